/*
 * Checks that a failed torrent change ends in a message bar with the action and its reason, and
 * with no uncaught error in the page. The first group runs against a scripted engine that fails
 * `torrent-set`; the second kills the app, so that start, stop and removal fail for lack of a
 * connection. Both use one page, and the order of the groups is fixed because nothing starts the
 * app again. Every case goes through `expectReported`, which also clears the page for the next
 * one.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startApp } from './harness/app.ts';
import { appFixture } from './harness/fixture.ts';
import { acceptTerms } from './harness/shell.ts';

// Every change of a torrent's files or labels fails in the engine library.
const fixture = appFixture((dirs) =>
  startApp(dirs, {
    seed: {
      torrents: [
        {
          name: 'Paused one',
          status: 0,
          labels: ['films'],
          pieceCount: 1,
          files: [{ name: 'Paused one/movie.mkv', length: 1000, bytesCompleted: 0 }],
        },
        { name: 'Running one', status: 4, percentDone: 0.5 },
      ],
      failingMethods: ['torrent-set'],
    },
  }),
);

let page: Page;
/**
 * Filled over the whole file and never emptied, so an error that surfaces late from one case fails
 * the cases after it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  page = await fixture.browser.openApp(fixture.app.secretUrl);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await acceptTerms(page);
});

const row = (name: string) => page.getByRole('listitem').filter({ hasText: name });

/** Opens a torrent's side panel on one of its tabs. */
async function openTab(name: string, tab: string) {
  // `exact` is needed because the row's other buttons contain the name too, such as "Download
  // Paused one".
  await page.getByRole('button', { name, exact: true }).click();
  const panel = page.getByRole('dialog', { name });
  await panel.getByRole('tab', { name: tab }).click();
  return panel;
}

/** Does the action, then waits for the message bar that names the failure over its reason. */
async function expectReported(act: () => Promise<void>, text: string, reason: string) {
  // The act must only trigger the change and not wait for its success. Text and reason are then
  // looked for in the same alert, so a bar left by an earlier case with another text does not
  // count.
  await act();
  await page.getByRole('alert').filter({ hasText: text }).getByText(reason).waitFor();
  expect(pageErrors).toEqual([]);
  // Closes the side panel that a file or label case leaves open; an open one would cover the list
  // for the next case.
  await page.keyboard.press('Escape');
  // For start and stop no dialog was opened, and the wait is then over at once.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('a torrent change the engine fails', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      'file selection',
      async () => {
        const panel = await openTab('Paused one', 'Files');
        await panel.getByRole('button', { name: 'Pause', exact: true }).click();
      },
      'The file selection could not be changed.',
    ],
    [
      'labels',
      async () => {
        const panel = await openTab('Paused one', 'Tags');
        // 'films' is the label the seed gave this torrent, so the click is a change of labels and
        // reaches the failing method.
        await panel.getByRole('button', { name: 'films', exact: true }).click();
      },
      'The labels could not be changed.',
    ],
  ])('shows a message bar with the reason for the %s', (_action, act, text) =>
    expectReported(act, text, 'The scripted engine fails torrent-set'),
  );
});

// The engine drops its answers to start, stop and remove: what fails them is the app's absence.
describe('a torrent action while the app is gone', () => {
  beforeAll(async () => {
    // Killed outright instead of signalled to quit, so the page sees a lost connection. Waiting
    // for the notice makes sure that it knows of the loss before the first action.
    await fixture.app.process.kill();
    await page.getByText('Velmora is not reachable. Reconnecting...').waitFor();
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'start',
      () =>
        row('Paused one').getByRole('button', { name: 'Download Paused one', exact: true }).click(),
      'The torrent could not be started.',
    ],
    [
      'stop',
      () =>
        row('Running one').getByRole('button', { name: 'Pause Running one', exact: true }).click(),
      'The torrent could not be stopped.',
    ],
    [
      'removal',
      async () => {
        // The row's button only opens the dialog. The removal is asked for by the second click,
        // and that is the one that fails.
        await row('Running one')
          .getByRole('button', { name: 'Remove Running one', exact: true })
          .click();
        await page.getByRole('button', { name: 'Remove torrent only' }).click();
      },
      'The torrent could not be removed.',
    ],
  ])('shows a message bar with the reason for the %s', (_action, act, text) =>
    expectReported(act, text, 'The connection to Velmora was lost'),
  );
});
