import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { AppDriver, Engine } from './driver';
import { startBrowser } from './phone';
import { PlaywrightDriver } from './playwright-driver';
import { PortalFront } from './portal-front';
import { projectEngine } from './project';
import { TestPortal } from './test-portal';
import { INSTRUMENT_SCRIPT, WebDriverPhone } from './webdriver-driver';
import { WEBKIT_INSTALL_HINT, WebKitServer, webkitMissing } from './webkit';

export interface EngineJourney {
  /** The engine of this test project (vitest.config.ts): each journey file runs once per engine. */
  readonly engine: Engine;
  readonly portal: TestPortal;
  /** The door the phones use: the portal behind it, and requests to hold. */
  readonly front: PortalFront;
  /** A fresh phone (own storage) with the app not yet launched; closed after the test. */
  phone(): Promise<AppDriver>;
}

let warned = false;

/**
 * `E2E_PORTAL=three-endpoints`: every journey's front door answers as a firm's backend of the three
 * endpoints (404 for the rest), so that the journeys show what such a backend gets from the app.
 */
export function threeEndpointsOnly(): boolean {
  return process.env.E2E_PORTAL === 'three-endpoints';
}

/** Whether this machine cannot run the project's engine: WebKit where WebKitGTK's driver is missing. */
export function engineSkipped(): boolean {
  if (projectEngine() !== 'webkit') return false;
  const missing = webkitMissing();
  if (missing !== null && !warned) {
    warned = true;
    console.warn(`WebKit journeys SKIPPED: ${missing} not found. To run them: ${WEBKIT_INSTALL_HINT}`);
  }
  return missing !== null;
}

/**
 * Per test file: a portal of its own behind its front door, and a browser of the project's engine. Every
 * phone opened in a test is closed after it, and no page may have thrown an uncaught error meanwhile.
 * `byName`: the app at localhost rather than the IP address, where the portal offers passkeys.
 */
export function useEngineJourney(options: { byName?: boolean } = {}): EngineJourney {
  const engine = projectEngine();
  let browser: Browser | undefined;
  let webkit: WebKitServer | undefined;
  let portal: TestPortal | undefined;
  let front: PortalFront | undefined;
  const phones: AppDriver[] = [];
  const upstream = (p: TestPortal) => (options.byName ? p.localhostUrl : p.url);
  const appUrl = (f: PortalFront) => (options.byName ? f.url.replace('127.0.0.1', 'localhost') : f.url);

  beforeAll(async () => {
    portal = await TestPortal.start();
    if (engine === 'chromium') {
      browser = await startBrowser();
      // Playwright adds its own instruments before the page's scripts.
      front = await PortalFront.start(upstream(portal), null);
    } else {
      webkit = await WebKitServer.start();
      front = await PortalFront.start(upstream(portal), INSTRUMENT_SCRIPT);
    }
    if (threeEndpointsOnly()) front.threeEndpointsOnly();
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
          ? await PlaywrightDriver.open(browser as Browser, appUrl(front))
          : await WebDriverPhone.open((webkit as WebKitServer).url, appUrl(front));
      phones.push(phone);
      return phone;
    },
  };
}

/** The Playwright page under a Chromium phone, for a check only Chromium's tools can make. */
export function chromiumPage(phone: AppDriver): Page {
  if (!(phone instanceof PlaywrightDriver)) throw new Error(`${phone.engine} has no Playwright page`);
  return phone.page;
}
