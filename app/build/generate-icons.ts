/**
 * Renders every app icon from the one SVG source (app/public/favicon.svg) with the system Chromium:
 *   npx tsx app/build/generate-icons.ts
 * Run it after changing the SVG and commit the results; the build itself does not render anything.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { launchOptions } from '../../e2e/support/chromium';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const svg = readFileSync(`${publicDir}favicon.svg`, 'utf8');
const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

interface IconSpec {
  file: string;
  size: number;
  /** Corner radius as a share of the size: "any" icons get rounded corners, maskable ones stay square. */
  radius: number;
}

const ICONS: IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, radius: 0.22 },
  { file: 'icons/icon-512.png', size: 512, radius: 0.22 },
  { file: 'icons/icon-maskable-512.png', size: 512, radius: 0 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'icons/apple-touch-icon.png', size: 180, radius: 0 },
];
const FAVICON_SIZES = [16, 32, 48];

async function render(page: Page, size: number, radius: number): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px;` +
      `border-radius:${radius * 100}%}</style><img src="${svgUrl}" alt="">`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/** An .ico file holding PNG images (understood by every browser that asks for /favicon.ico). */
export function icoFromPngs(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch(launchOptions());
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of ICONS) {
      writeFileSync(`${publicDir}${icon.file}`, await render(page, icon.size, icon.radius));
      console.log(`wrote ${icon.file}`);
    }
    const favicons = [];
    for (const size of FAVICON_SIZES) favicons.push({ size, png: await render(page, size, 0.22) });
    writeFileSync(`${publicDir}favicon.ico`, icoFromPngs(favicons));
    console.log('wrote favicon.ico');
  } finally {
    await browser.close();
  }
}

await main();
