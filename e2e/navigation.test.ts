/// <reference lib="dom" />
// The page.evaluate callbacks run in the page.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startApp } from './harness/app.ts';
import { appFixture } from './harness/fixture.ts';
import { acceptTerms, navigationBar, navigationRail } from './harness/shell.ts';
import { touchDrag } from './harness/touch.ts';

const fixture = appFixture((dirs) =>
  startApp(dirs, {
    seed: {
      torrents: [
        { name: 'Big Buck Bunny', status: 4, percentDone: 0.42, totalSize: 276_134_947 },
        { name: 'Sintel', status: 6, percentDone: 1, totalSize: 129_241_752 },
      ],
    },
  }),
);

beforeAll(async () => {
  const page = await fixture.browser.openApp(fixture.app.secretUrl);
  await acceptTerms(page);
  await page.context().close();
});

/** The add button's corner radius and shadow, as drawn. */
function addButtonLook(page: Page) {
  return page.getByRole('button', { name: 'Pick a Torrent' }).evaluate((button) => {
    const style = getComputedStyle(button);
    return {
      radius: style.borderTopLeftRadius,
      shadow: style.boxShadow,
    };
  });
}

function openAt(width: number): Promise<Page> {
  return fixture.browser.openApp(fixture.app.secretUrl, width);
}

const selectedIndex = (navigation: Locator) => navigation.getAttribute('data-selected-index');

/** An element's background colour and whatever image is painted over it. */
function paint(element: Locator) {
  return element.evaluate((node) => {
    const style = getComputedStyle(node);
    return { color: style.backgroundColor, image: style.backgroundImage };
  });
}

describe('the shell around both routes', () => {
  it('at 449 pixels shows the bottom bar with a flat circular add button', async () => {
    const page = await openAt(449);
    const bar = navigationBar(page);
    await bar.waitFor();
    expect(await navigationRail(page).count()).toBe(0);
    await expect.poll(() => selectedIndex(bar)).toBe('0');
    const look = await addButtonLook(page);
    expect(look.shadow).toBe('none');
    expect(look.radius).toBe('50%');

    await bar.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('App settings').waitFor();
    await expect.poll(() => selectedIndex(bar)).toBe('2');
    expect(await bar.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe(
      'page',
    );

    await bar.getByRole('button', { name: 'Torrents' }).click();
    await page.waitForURL('**/torrents');
    await expect.poll(() => selectedIndex(bar)).toBe('0');
    await page.context().close();
  });

  it('at 450 pixels shows the rail with a raised rounded-square add button', async () => {
    const page = await openAt(450);
    const rail = navigationRail(page);
    await rail.waitFor();
    expect(await navigationBar(page).count()).toBe(0);
    await expect.poll(() => selectedIndex(rail)).toBe('0');
    const look = await addButtonLook(page);
    expect(look.shadow).not.toBe('none');
    expect(look.radius).toBe('12px');

    await rail.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/settings');
    await expect.poll(() => selectedIndex(rail)).toBe('1');
    await page.context().close();
  });

  it('switches between bar and rail when the window is resized across 450 pixels', async () => {
    const page = await openAt(1280);
    await navigationRail(page).waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('App settings').waitFor();
    await page.setViewportSize({ width: 449, height: 800 });
    await navigationBar(page).waitFor();
    await expect.poll(() => selectedIndex(navigationBar(page))).toBe('2');
    await page.context().close();
  });

  it('at 449 pixels a torrent opens in a bottom sheet over the bar, and a drag down closes it', async () => {
    const page = await openAt(449);
    const bar = (await navigationBar(page).boundingBox())!;
    await page.getByRole('button', { name: 'Sintel', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Sintel' });
    await sheet.getByRole('tab', { name: 'Details' }).waitFor();
    const box = (await sheet.boundingBox())!;
    expect(box.y + box.height).toBeGreaterThanOrEqual(bar.y + bar.height);

    const x = box.x + box.width / 2;
    await touchDrag(page, { x, y: box.y + 20 }, { x, y: box.y + 520 }, 10);
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    await page.context().close();
  });

  it('at 450 pixels a torrent slides in as a side panel at the right edge, and the rail stays usable', async () => {
    const page = await openAt(450);
    // Nothing beneath may scroll while the panel slides in and takes the focus.
    await page.evaluate(() => {
      const counted = window as unknown as { scrolls: number };
      counted.scrolls = 0;
      document.addEventListener('scroll', () => counted.scrolls++, true);
    });
    await page.getByRole('button', { name: 'Sintel', exact: true }).click();
    const panel = page.getByRole('dialog', { name: 'Sintel' });
    await panel.getByRole('tab', { name: 'Details' }).waitFor();
    // Once it has slid in.
    await expect
      .poll(async () =>
        Math.round((await panel.boundingBox())!.x + (await panel.boundingBox())!.width),
      )
      .toBe(450);
    expect(await page.evaluate(() => (window as unknown as { scrolls: number }).scrolls)).toBe(0);
    const box = (await panel.boundingBox())!;
    const rail = (await navigationRail(page).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(rail.x + rail.width);
    await navigationRail(page).getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/settings');
    await page.context().close();
  });

  it('narrowing the window below 450 pixels turns the open side panel into the bottom sheet', async () => {
    const page = await openAt(1280);
    await page.getByRole('button', { name: 'Sintel', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Sintel' });
    await sheet.getByRole('button', { name: 'Close' }).waitFor();
    await page.setViewportSize({ width: 400, height: 800 });
    // The bottom sheet has no close button: it spans the width and a drag down closes it.
    await sheet.getByRole('tab', { name: 'Details' }).waitFor();
    await sheet.getByRole('button', { name: 'Close' }).waitFor({ state: 'detached' });
    await expect.poll(async () => (await sheet.boundingBox())?.width).toBe(400);
    expect(await sheet.count()).toBe(1);
    await page.context().close();
  });

  it('an unknown address shows "Page not found" with a way back to the torrents', async () => {
    const page = await openAt(1280);
    await page.goto(new URL('/no/such/page', fixture.app.baseUrl).href);
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    await navigationRail(page).waitFor();
    await page.getByRole('link', { name: 'Back to torrents' }).click();
    await page.waitForURL('**/torrents');
    await page.getByRole('button', { name: 'Sintel', exact: true }).waitFor();
    await page.context().close();
  });

  it('in the dark system theme the bottom sheet has the page colour and the side panel the dialog colour, with nothing painted over them', async () => {
    const openDark = async (width: number) => {
      const page = await openAt(width);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.reload();
      await page.getByRole('button', { name: 'Sintel', exact: true }).click();
      return { page, sheet: page.getByRole('dialog', { name: 'Sintel' }) };
    };
    const phone = await openDark(449);
    // The theme's colours fade in: compare once both have settled on the same paint.
    const body = phone.page.locator('body');
    await expect
      .poll(
        async () => JSON.stringify(await paint(body)) === JSON.stringify(await paint(phone.sheet)),
      )
      .toBe(true);
    expect((await paint(body)).color).not.toBe('rgb(255, 255, 255)');
    await phone.page.context().close();

    const wide = await openDark(1280);
    const panelPaint = await paint(wide.sheet);
    await wide.page.getByRole('button', { name: 'Pick a Torrent' }).click();
    const dialog = wide.page.getByRole('dialog', { name: 'Add a torrent' });
    expect(panelPaint).toEqual({ ...(await paint(dialog)), image: 'none' });
    await wide.page.context().close();
  });

  it('opens the add dialog from the add button in both shapes', async () => {
    for (const width of [449, 1280]) {
      const page = await openAt(width);
      await page.getByRole('button', { name: 'Pick a Torrent' }).click();
      await page.getByRole('dialog', { name: 'Add a torrent' }).waitFor();
      await page.context().close();
    }
  });
});
