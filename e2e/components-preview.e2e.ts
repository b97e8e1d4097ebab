/*
 * Serves the app's preview page from a Vite dev server started for this run and reads back what
 * the browser computed: styles, boxes, animation timings and the effect of taps. Server and
 * browser start before the tests and stop after them. One page is opened for the whole suite and
 * shared through a module variable, so focus and scroll position left by one test are still there
 * in the next.
 */
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE } from './support/chromium';
import { startBrowser } from './support/phone';

// The shared components on their preview page, in a real phone-size Chromium: what jsdom cannot show
// (hit testing, loaded fonts, running animations, laid-out sizes).

const brand = 'rgb(13, 148, 136)';
/**
 * Computed colours come back from the browser as rgb() strings, so the expected ones are written
 * in that form and compared as text.
 */
const grey = 'rgb(158, 158, 158)';
const defaultAccent = 'rgb(25, 118, 210)';

/**
 * Filled in by the setup hooks, not at load: the helpers below work only once openPreview has set
 * the page.
 */
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let previewUrl: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the real address
  // is known only after listening. With hmr off, a file saved during a run does not reload the
  // page under test.
  vite = await createServer({
    configFile: 'app/vite.config.ts',
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, open: false, hmr: false },
  });
  await vite.listen();
  // Vite fills in the resolved addresses when it listens, so this has to follow the listen call.
  const base = vite.resolvedUrls?.local[0];
  if (!base) throw new Error('the preview server did not start');
  previewUrl = new URL('components-preview.html', base).href;
  browser = await startBrowser();
});

afterAll(async () => {
  // The optional calls matter when setup failed halfway: what was never started is skipped, and
  // what did start is still closed.
  await browser?.close();
  await vite?.close();
});

async function openPreview(): Promise<Page> {
  const context = await browser.newContext(PHONE);
  page = await context.newPage();
  await page.goto(previewUrl);
  // Waiting for the heading keeps the tests from measuring a page whose scripts have not rendered
  // yet.
  await page.getByRole('heading', { name: 'Igénylés' }).waitFor();
  return page;
}

async function closePreview() {
  // Closing the context closes its page too; the browser itself stays up until the outer teardown.
  await page.context().close();
}

/**
 * Reads the border from the fieldset beside the input, since that is the element that draws it. If
 * no fieldset is found, the three values are undefined and the comparison with real ones fails.
 */
function outline(label: string) {
  return page.getByLabel(label, { exact: true }).evaluate((input) => {
    const fieldset = input.parentElement?.querySelector('fieldset');
    const style = fieldset ? getComputedStyle(fieldset) : null;
    return { color: style?.borderTopColor, width: style?.borderTopWidth, radius: style?.borderTopLeftRadius };
  });
}

describe('components preview in a phone browser', () => {
  beforeAll(async () => {
    await openPreview();
  });
  afterAll(closePreview);

  it('draws the text field border grey 1 wide, brand 2 wide while focused, radius 8, text at 16px', async () => {
    expect(await outline('Email cím')).toEqual({ color: grey, width: '1px', radius: '8px' });
    // The tap gives the field focus, and the tap on plain text further down takes it away again,
    // so the last reading shows the border going back to its resting state.
    await page.getByLabel('Email cím').tap();
    expect(await outline('Email cím')).toEqual({ color: brand, width: '2px', radius: '8px' });
    const fontSize = await page.getByLabel('Email cím').evaluate((input) => getComputedStyle(input).fontSize);
    // Mobile Safari zooms the page in when a field with smaller text gets focus.
    expect(Number.parseFloat(fontSize)).toBeGreaterThanOrEqual(16);
    await page.getByText('Még nem volt ellenőrzés').tap();
    expect(await outline('Email cím')).toEqual({ color: grey, width: '1px', radius: '8px' });
  });

  it('gives every button a touch target of at least 24 by 24', async () => {
    // Collects the names of the buttons that are too small, so a failure says which ones. Either
    // side is enough to fail: a 48 by 20 button is listed for its height. Icon buttons have no
    // text and go by their aria-label.
    const small = await page.getByRole('button').evaluateAll((buttons) =>
      buttons
        .map((button) => ({
          name: button.textContent || button.getAttribute('aria-label'),
          box: button.getBoundingClientRect(),
        }))
        // The footer link stands inside a sentence, where a smaller target is allowed.
        .filter(({ name }) => name !== 'Lépjen kapcsolatba velünk')
        .filter(({ box }) => box.width < 24 || box.height < 24)
        .map(({ name }) => name),
    );
    expect(small).toEqual([]);
  });

  it('shows the back arrow about the centre of its 48 by 48 square', async () => {
    const back = page.getByRole('button', { name: 'Vissza' }).first();
    const square = await back.boundingBox();
    const arrow = await back.getByTestId('ArrowBackIcon').boundingBox();
    if (!square || !arrow) throw new Error('back button not laid out');
    expect([square.width, square.height]).toEqual([48, 48]);
    // Signed distance between the two centres: a square at x 0 has its centre at 24, and a 24 wide
    // arrow at x 14 has its centre at 26, which gives 2. Up to 6 either way passes.
    const offset = arrow.x + arrow.width / 2 - (square.x + square.width / 2);
    expect(Math.abs(offset)).toBeLessThanOrEqual(6);
    expect(arrow.x).toBeGreaterThanOrEqual(square.x);
  });

  it('runs the five-bar wave over 1200 ms, each bar a step after the one before', async () => {
    const timings = await page
      .getByTestId('wave')
      .first()
      .evaluate((wave) =>
        [...wave.children].map((bar) => {
          // The timing is read from the running animation itself, with duration and delay in
          // milliseconds; a bar without an animation gives undefined values and fails the
          // comparison.
          const timing = bar.getAnimations()[0]?.effect?.getTiming();
          return [timing?.duration, timing?.delay, timing?.iterations];
        }),
      );
    // The delays grow by 120 ms a bar, so the fifth starts 480 ms after the first, and all five
    // repeat without end.
    expect(timings).toEqual([0, 120, 240, 360, 480].map((delay) => [1200, delay, Number.POSITIVE_INFINITY]));
  });

  it('keeps the header of fixed height at exactly 150, with its teal gradient', async () => {
    const header = page.locator('#registration-header [data-testid="auth-header"]');
    expect((await header.boundingBox())?.height).toBe(150);
    const image = await header.evaluate((element) => getComputedStyle(element).backgroundImage);
    // This is the browser's own serialisation of the gradient, with the direction keywords in its
    // order and the colours as rgb(), so it must match to the letter.
    expect(image).toBe('linear-gradient(to right bottom, rgb(15, 118, 110), rgb(13, 148, 136))');
  });

  it('sets the app bar title in the self-hosted Poppins and leaves the default accent where it belongs', async () => {
    const title = page.getByText('Ügyfélportál');
    const font = await title.evaluate(async (element) => {
      // Waits for fonts still loading, so that the font check further down does not run too early.
      await document.fonts.ready;
      const style = getComputedStyle(element);
      return { family: style.fontFamily, size: style.fontSize, weight: style.fontWeight, color: style.color };
    });
    expect(font).toEqual({
      family: expect.stringMatching(/^Poppins, /),
      size: '20px',
      weight: '600',
      color: 'rgb(255, 255, 255)',
    });
    // The computed family only names what the style asks for, loaded or not; this check is false
    // while a matching declared face is still unloaded.
    expect(await page.evaluate(() => document.fonts.check('600 20px Poppins'))).toBe(true);

    const colour = (locator: ReturnType<Page['getByText']>) =>
      locator.evaluate((element) => getComputedStyle(element).color);
    expect(await colour(page.getByRole('button', { name: 'Adataim' }))).toBe(defaultAccent);
    expect(await colour(page.getByRole('button', { name: 'Új igénylés' }))).toBe(grey);
    expect(await colour(page.getByRole('button', { name: 'Vissza', exact: true }).last())).toBe(
      defaultAccent,
    );
    await page.getByLabel('Vezetéknév').tap();
    // The label's colour eases in.
    await expect.poll(() => colour(page.locator('label', { hasText: 'Vezetéknév' }))).toBe(defaultAccent);
    expect(await outline('Vezetéknév')).toEqual({ color: brand, width: '2px', radius: '8px' });
  });

  it('takes the tap meant for the button under it and covers only what it wraps', async () => {
    await page.getByRole('button', { name: 'Takarás be' }).tap();
    const button = page.getByRole('button', { name: 'Alatta lévő gomb' });
    // Scrolling comes before measuring, because both the box and the raw tap below are in viewport
    // coordinates.
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    if (!box) throw new Error('covered button not laid out');
    // A raw touch at the button's centre lands on whatever is on top there. The locator's own tap
    // would wait for the button to be reachable and time out under the overlay.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

    // The toggle outside the overlay still works, and with the overlay gone the button takes taps: one
    // tap counted, this one, so the tap on the overlay did not get through.
    await page.getByRole('button', { name: 'Takarás ki' }).tap();
    await button.tap();
    await expect.poll(() => page.getByTestId('overlay-taps').textContent()).toBe('Érintések: 1');
  });
});
