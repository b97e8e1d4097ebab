import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE } from './chromium';
import { ConsoleLog } from './console-log';
import { installMarks } from './page-marks';

/** A Chromium of the journey file's own (files run side by side, each with its own browser and portal). */
export function startBrowser(): Promise<Browser> {
  return launchChromium();
}

/**
 * One phone: a fresh browser context (its own storage, service workers and history) at phone size, with
 * the app open in a tab whose console is captured.
 */
export class Phone {
  page!: Page;
  console!: ConsoleLog;
  private readonly logs: ConsoleLog[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly appUrl: string,
  ) {}

  static async open(browser: Browser, appUrl: string): Promise<Phone> {
    const context = await browser.newContext({ ...PHONE, baseURL: appUrl });
    await installMarks(context);
    const phone = new Phone(context, appUrl);
    await phone.newTab();
    return phone;
  }

  private async newTab(): Promise<void> {
    this.page = await this.context.newPage();
    this.console = new ConsoleLog(this.page);
    this.logs.push(this.console);
  }

  /** Starts the app as a client would: opens its address. */
  async launch(): Promise<void> {
    await this.page.goto(this.appUrl);
  }

  /** Ends the running app (closes its tab) and starts it again on the same device storage. */
  async relaunch(): Promise<void> {
    const old = this.page;
    await this.newTab();
    await old.close();
    await this.launch();
  }

  /** Uncaught errors of every tab this phone opened. */
  pageErrors(): string[] {
    return this.logs.flatMap((l) => l.pageErrors);
  }

  /** Every console line of every tab this phone opened. */
  allConsoleTexts(): string[] {
    return this.logs.flatMap((l) => l.texts());
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
