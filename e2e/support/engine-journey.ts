import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { AppDriver, Engine } from './driver';
import { connectBrowser } from './phone';
import { PlaywrightDriver } from './playwright-driver';
import { PortalFront } from './portal-front';
import { TestPortal } from './test-portal';
import { INSTRUMENT_SCRIPT, WebDriverPhone } from './webdriver-driver';
import { WEBKIT_INSTALL_HINT, WebKitServer, webkitMissing } from './webkit';

export interface EngineJourney {
  readonly engine: Engine;
  readonly portal: TestPortal;
  /** The door the phones use: the portal behind it, and requests to hold. */
  readonly front: PortalFront;
  /** A fresh phone (own storage) with the app not yet launched; closed after the test. */
  phone(): Promise<AppDriver>;
}

const missing = webkitMissing();

/** Engines this machine cannot run: WebKit where WebKitGTK's driver is not installed. */
export const ENGINE_SKIPPED: Record<Engine, boolean> = { chromium: false, webkit: missing !== null };

if (missing !== null) {
  console.warn(`WebKit journeys SKIPPED: ${missing} not found. To run them: ${WEBKIT_INSTALL_HINT}`);
}

/**
 * Per test file and engine: a portal of its own behind its front door, and the engine's browser. Every
 * phone opened in a test is closed after it, and no page may have thrown an uncaught error meanwhile.
 */
export function useEngineJourney(engine: Engine): EngineJourney {
  let browser: Browser | undefined;
  let webkit: WebKitServer | undefined;
  let portal: TestPortal | undefined;
  let front: PortalFront | undefined;
  const phones: AppDriver[] = [];

  beforeAll(async () => {
    portal = await TestPortal.start();
    if (engine === 'chromium') {
      browser = await connectBrowser();
      // Playwright adds its own instruments before the page's scripts.
      front = await PortalFront.start(portal.url, null);
    } else {
      webkit = await WebKitServer.start();
      front = await PortalFront.start(portal.url, INSTRUMENT_SCRIPT);
    }
  });

  afterEach(async () => {
    const opened = phones.splice(0);
    const errors = (await Promise.all(opened.map((p) => p.pageErrors()))).flat();
    await Promise.all(opened.map((p) => p.close()));
    expect(errors, 'uncaught errors in the page').toEqual([]);
  });

  afterAll(async () => {
    await front?.close();
    await portal?.dispose();
    await browser?.close();
    await webkit?.stop();
  });

  return {
    engine,
    get portal() {
      if (!portal) throw new Error('portal not started');
      return portal;
    },
    get front() {
      if (!front) throw new Error('front door not started');
      return front;
    },
    async phone() {
      if (!front) throw new Error('journey not set up');
      const phone =
        engine === 'chromium'
          ? await PlaywrightDriver.open(browser as Browser, front.url)
          : await WebDriverPhone.open((webkit as WebKitServer).url, front.url);
      phones.push(phone);
      return phone;
    },
  };
}
