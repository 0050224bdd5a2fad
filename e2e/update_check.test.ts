import { afterAll, describe, expect, it } from 'vitest';
import { releasesPageUrl } from '../src/common/build_settings.ts';
import { startRealEngineApp } from './harness/app.ts';
import { appFixture } from './harness/fixture.ts';
import { ReleaseFeed } from './harness/release_feed.ts';
import { acceptTerms } from './harness/shell.ts';

let feed: ReleaseFeed;
const fixture = appFixture(async (dirs) => {
  feed = await ReleaseFeed.start('v2.0.0');
  return startRealEngineApp(dirs, { env: { VELMORA_RELEASE_FEED: feed.url } });
});

afterAll(async () => {
  await feed?.stop();
});

describe('the update check', () => {
  it('announces v2.0.0 from the feed; "Download" opens the releases page and closes it', async () => {
    const page = await fixture.browser.openApp(fixture.app.secretUrl);
    const notice = page.getByRole('dialog', { name: 'Update available' });
    await notice.getByText('A new version is available: 2.0.0').waitFor();
    // It opens above the terms, which wait below it.
    const opened = page
      .context()
      .waitForEvent('request', (request) => request.url() === releasesPageUrl);
    await notice.getByRole('button', { name: 'Download' }).click();
    // The new tab's request is refused before it leaves the machine.
    expect((await opened).isNavigationRequest()).toBe(true);
    await notice.waitFor({ state: 'detached' });
    await acceptTerms(page);
    await page.context().close();
  });

  it('announces it again in a new page; a tap outside closes it, and switching the check off stops it', async () => {
    const page = await fixture.browser.openApp(fixture.app.secretUrl);
    const notice = page.getByRole('dialog', { name: 'Update available' });
    await notice.waitFor();
    await page.mouse.click(5, 5);
    await notice.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Settings' }).click();
    // The switch follows the app model, so it turns off once the host has pushed the change.
    const checkbox = () => page.getByLabel('Check for update', { exact: true });
    await checkbox().click();
    await expect.poll(() => checkbox().isChecked()).toBe(false);
    const requests = feed.requests;
    await page.reload();
    await page.getByText('App settings').waitFor();
    await expect.poll(() => checkbox().isChecked()).toBe(false);
    expect(feed.requests).toBe(requests);
    expect(await notice.count()).toBe(0);
    await page.context().close();
  });
});
