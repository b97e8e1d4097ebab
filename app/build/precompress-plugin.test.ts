/*
 * Runs the compression on real files in temporary directories, first by calling the directory
 * function directly and then through a whole Vite build together with the service worker plugin.
 * The encoded copies are judged by decoding them and comparing the bytes with the original, not by
 * their size. The directories are recorded as they are made and removed together after the last
 * test.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir, precompressPlugin } from './precompress-plugin';
import { serviceWorkerPlugin } from './service-worker-plugin';

const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the directory for the cleanup at once, so that a test failing later still leaves
 * nothing behind.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

function put(dir: string, name: string, content: string | Buffer): void {
  mkdirSync(dirname(join(dir, name)), { recursive: true });
  writeFileSync(join(dir, name), content);
}

/**
 * The sentence has 70 characters, some of them two bytes in UTF-8, so the result is at least as
 * long as asked: 8000 gives 115 repeats, 8050 characters. Such repetition compresses far below the
 * nine tenths limit.
 */
const prose = (bytes: number) =>
  'Az ügyfélportál minden fájlt tömörítve küld, ha a böngésző elfogadja. '.repeat(Math.ceil(bytes / 70));

/** Each sibling must decode to exactly the file it stands for. */
function expectSiblingsDecode(dir: string, name: string): void {
  const original = readFileSync(join(dir, name));
  expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
  expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
}

describe('precompressDir', () => {
  // The three refusals have different causes. The robots file is below the 1024 byte minimum; the
  // 4096 random bytes pass that minimum but would have to shrink to 3686 or fewer; the PNG holds
  // text that would compress well, so only its extension keeps it out.
  it.each([
    { label: 'a large script', name: 'assets/app-AAAAAAAA.js', content: prose(8000), encoded: true },
    {
      label: 'a stylesheet',
      name: 'assets/app-BBBBBBBB.css',
      content: `body{color:red}\n${'.a{margin:0}'.repeat(200)}`,
      encoded: true,
    },
    {
      label: 'the manifest',
      name: 'manifest.webmanifest',
      content: JSON.stringify({ name: prose(2000) }),
      encoded: true,
    },
    {
      label: 'an svg',
      name: 'icon.svg',
      content: `<svg>${'<path d="M0 0h1v1z"/>'.repeat(100)}</svg>`,
      encoded: true,
    },
    { label: 'a file under 1 KiB', name: 'robots.txt', content: 'User-agent: *\nAllow: /\n', encoded: false },
    {
      label: 'a file that does not shrink',
      name: 'assets/noise-CCCCCCCC.js',
      content: randomBytes(4096),
      encoded: false,
    },
    {
      label: 'a format compressed already',
      name: 'icons/icon-192.png',
      content: prose(8000),
      encoded: false,
    },
  ])('$label ($name): encoded copies $encoded', async ({ name, content, encoded }) => {
    const dir = tempDir('precompress-');
    put(dir, name, content);
    const summary = await precompressDir(dir);
    if (encoded) {
      expect(summary.written).toEqual([`${name}.br`, `${name}.gz`]);
      expectSiblingsDecode(dir, name);
    } else {
      expect(summary.written).toEqual([]);
      // Counts the file's own folder, so a copy that was written but not reported would show up
      // too.
      expect(readdirSync(dirname(join(dir, name)))).toHaveLength(1);
    }
  });

  it('removes a sibling left by an earlier build once it no longer pays', async () => {
    const dir = tempDir('precompress-stale-');
    put(dir, 'index.html', prose(4000));
    await precompressDir(dir);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);

    // The new page is only 37 bytes, under the minimum, so nothing is encoded and the second run
    // has to delete both copies of the first. Left in place, they would still decode to the old
    // page.
    put(dir, 'index.html', '<!doctype html><title>Velkara</title>');
    await precompressDir(dir);
    expect(readdirSync(dir)).toEqual(['index.html']);
  });
});

describe('precompressPlugin in a build', () => {
  it('encodes the emitted, public and service worker files, and keeps the copies out of the worker list', async () => {
    const dir = tempDir('precompress-build-');
    // Text that minifying keeps, so that the worker is large enough to be encoded.
    put(
      dir,
      'worker.js',
      `self.note = "${prose(2000)}";\nconst BUILD = /* precache */ { id: "dev", files: [] };\n`,
    );
    put(dir, 'public/notes.txt', prose(3000));
    put(
      dir,
      'index.html',
      `<!doctype html><p>${prose(2000)}</p><script type="module" src="/main.js"></script>`,
    );
    // The words differ from one another and together take over 3000 bytes, enough to bring the
    // entry chunk past the minimum size.
    const words = Array.from({ length: 400 }, (_, i) => `"szó-${i}"`).join(',');
    put(dir, 'main.js', `console.log([${words}].join(" "));\n`);

    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      publicDir: join(dir, 'public'),
      build: { outDir: join(dir, 'dist'), emptyOutDir: true },
      // Listed first on purpose: the encoding must wait for the worker whatever the order.
      plugins: [
        precompressPlugin(),
        serviceWorkerPlugin({ template: join(dir, 'worker.js'), publicDir: join(dir, 'public') }),
      ],
    });

    const dist = join(dir, 'dist');
    // The name carries a content hash and has to be looked up; the copies end in .br and .gz and
    // cannot match.
    const entry = readdirSync(join(dist, 'assets')).find((name) => name.endsWith('.js'));
    expect(entry).toBeDefined();
    for (const name of ['index.html', 'sw.js', 'notes.txt', `assets/${entry}`])
      expectSiblingsDecode(dist, name);

    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    // The script's last expression, `BUILD`, becomes the result of the run. The empty `self` is
    // needed because the worker assigns its note to it.
    const { files } = runInNewContext(`${worker}; BUILD`, { self: {} }) as { files: string[] };
    expect(files).toEqual(expect.arrayContaining(['index.html', 'notes.txt', `assets/${entry}`]));
    // The worker's list is fixed in generateBundle, before the copies are written to disk; a name
    // found here would mean that they had entered the bundle or the public directory.
    expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
  });
});
