import type { Locator, Page } from 'playwright-core';

export function termsDialog(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Terms of use' });
}

/** Accepts the terms that a first start shows. */
export async function acceptTerms(page: Page): Promise<void> {
  await termsDialog(page).getByRole('button', { name: 'Accept' }).click();
  await termsDialog(page).waitFor({ state: 'detached' });
}

export function navigationBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Navigation bar' });
}

export function navigationRail(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Navigation rail' });
}
