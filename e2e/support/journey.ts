import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { Phone, startBrowser } from './phone';
import { TestPortal } from './test-portal';

export interface Journey {
  readonly portal: TestPortal;
  /**
   * A fresh phone (its own context) with the app not yet launched; closed after the test. By default the
   * app is opened at the portal's IP address; `atLocalhost`: by name, where passkeys work.
   */
  phone(options?: { atLocalhost?: boolean }): Promise<Phone>;
}

/**
 * Per test file: the shared browser and a portal of its own (fresh database and outbox). Every phone opened
 * in a test is closed after it, and no page may have thrown an uncaught error meanwhile.
 */
export function useJourney(portalSettings: Parameters<typeof TestPortal.start>[0] = {}): Journey {
  let browser: Browser | undefined;
  let portal: TestPortal | undefined;
  const phones: Phone[] = [];

  beforeAll(async () => {
    browser = await startBrowser();
    portal = await TestPortal.start(portalSettings);
  });

  afterEach(async () => {
    const opened = phones.splice(0);
    const errors = opened.flatMap((p) => p.pageErrors());
    await Promise.all(opened.map((p) => p.close()));
    expect(errors, 'uncaught errors in the page').toEqual([]);
  });

  afterAll(async () => {
    await portal?.dispose();
    await browser?.close();
  });

  return {
    get portal() {
      if (!portal) throw new Error('portal not started');
      return portal;
    },
    async phone(options = {}) {
      if (!browser || !portal) throw new Error('journey not set up');
      const phone = await Phone.open(browser, options.atLocalhost ? portal.localhostUrl : portal.url);
      phones.push(phone);
      return phone;
    },
  };
}
