/*
 * Covers the service worker's file list at three levels: the pure list function on made-up names,
 * the plugin in real Vite builds, and the source of the app's own worker. The builds share one
 * temporary project in which only main.js is rewritten, so a difference between two build ids can
 * come only from that source.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { API_PREFIX } from '@velkara/shared';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { precacheList, serviceWorkerPlugin } from './service-worker-plugin';

describe('precacheList', () => {
  it('keeps every file a launch needs and nothing else', () => {
    // Both Poppins names reduce to "assets/poppins-latin-600-normal" once the eight-character hash
    // and the extension are cut, so the .woff gives way to its .woff2 twin. The other font has no
    // twin and stays; its hash shows that "_" and "-" may occur within the eight characters.
    const built = [
      'index.html',
      'assets/index-AAAAAAAA.js',
      'assets/index-AAAAAAAA.js.map',
      'assets/login-screen-BBBBBBBB.js',
      'assets/poppins-latin-600-normal-zEkxB9Mr.woff2',
      'assets/poppins-latin-600-normal-BJdTmd5m.woff',
      'assets/only-woff-CCCC_-DD.woff',
      'sw.js',
    ];
    const publicFiles = ['favicon.ico', 'icons/icon-192.png', 'manifest.webmanifest', 'robots.txt'];
    // The order counts as well: "./" is put in front and the rest is sorted, built and public
    // files mixed.
    expect(precacheList(built, publicFiles, 'sw.js')).toEqual([
      './',
      'assets/index-AAAAAAAA.js',
      'assets/login-screen-BBBBBBBB.js',
      'assets/only-woff-CCCC_-DD.woff',
      'assets/poppins-latin-600-normal-zEkxB9Mr.woff2',
      'favicon.ico',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });
});

describe('serviceWorkerPlugin in a build', () => {
  // The project is written while the tests are being collected, so it is complete before the first
  // build starts.
  const dir = mkdtempSync(join(tmpdir(), 'sw-plugin-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const template = join(dir, 'worker.js');
  writeFileSync(template, 'const BUILD = /* precache */ { id: "dev", files: [] };\n');
  mkdirSync(join(dir, 'public'));
  writeFileSync(join(dir, 'public', 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/main.js"></script>');
  writeFileSync(join(dir, 'later.js'), 'export const later = 1;\n');

  // Builds the shared project with the given entry source and returns the id and list that the
  // finished worker holds. The output directory is emptied by the build, so calls must run one
  // after the other.
  async function buildOnce(mainSource: string): Promise<{ id: string; files: string[] }> {
    writeFileSync(join(dir, 'main.js'), mainSource);
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      publicDir: join(dir, 'public'),
      build: { outDir: join(dir, 'dist'), emptyOutDir: true },
      plugins: [serviceWorkerPlugin({ template, publicDir: join(dir, 'public') })],
    });
    const worker = readFileSync(join(dir, 'dist', 'sw.js'), 'utf8');
    // Minified: the list is a literal of the worker's code, read as the worker would.
    return runInNewContext(`${worker}; BUILD`);
  }

  it('lists the lazily loaded chunks and public files, with an id that follows the content', async () => {
    // The dynamic import makes later.js a chunk of its own, which index.html does not name; the
    // list must take it from the bundle.
    const first = await buildOnce('import("./later.js").then((m) => console.log(m.later));\n');
    expect(first.files).toEqual(
      expect.arrayContaining([
        './',
        'index.html',
        'manifest.webmanifest',
        expect.stringMatching(/^assets\/later-.*\.js$/),
      ]),
    );
    expect(first.files).not.toContain('sw.js');

    // The same source must give the same id, or browsers would install a new worker after a
    // rebuild that changed nothing.
    const same = await buildOnce('import("./later.js").then((m) => console.log(m.later));\n');
    const changed = await buildOnce('import("./later.js").then((m) => console.log(m.later + 1));\n');
    expect(same.id).toBe(first.id);
    expect(changed.id).not.toBe(first.id);
  });
});

describe('the app-shell worker', () => {
  it("leaves to the network what lies under the portal's endpoint prefix", () => {
    const worker = readFileSync(join(import.meta.dirname, '..', 'sw', 'app-shell-worker.js'), 'utf8');
    // The worker holds the prefix as a literal of its own, so a change of the shared constant must
    // be repeated there. The comparison is by exact text, quotes and closing slash included.
    expect(worker).toContain(`const PORTAL_PREFIX = '${API_PREFIX}/';`);
  });
});
