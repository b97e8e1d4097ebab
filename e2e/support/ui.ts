import type { Locator } from 'playwright-core';

// Waiting on what the client sees, with the app's own pace (transitions, requests) as the only clock.

const TIMEOUT = 10_000;

export async function shown(locator: Locator, timeout = TIMEOUT): Promise<Locator> {
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

export async function gone(locator: Locator, timeout = TIMEOUT): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

/** The visible text of an element that is on screen, whitespace collapsed. */
export async function textOf(locator: Locator): Promise<string> {
  await shown(locator);
  return (await locator.innerText()).replace(/\s+/g, ' ').trim();
}
