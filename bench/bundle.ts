/*
 * Measures a built site on disk in bytes, raw and gzipped, split by when the browser needs them.
 * The link and script tags of index.html give the starting files; from the scripts, static imports
 * are followed chunk by chunk until no new file turns up. A separate walk of the directory then
 * sizes each script and stylesheet, and the figures are sums over that list.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFigures {
  /** index.html plus the stylesheets it blocks rendering on: what the first paint needs. */
  firstPaintGzip: number;
  /** The entry script and every chunk it imports statically, plus the entry's stylesheets. */
  startGzip: number;
  /** All JavaScript and CSS in the build. */
  wholeGzip: number;
  /**
   * Uncompressed bytes of the same files as wholeGzip; index.html is in neither.
   */
  wholeRaw: number;
  files: Array<{ file: string; raw: number; gzip: number; start: boolean }>;
}

const gzipSize = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function attr(tag: string, name: string): string | null {
  // The leading whitespace keeps `src` from matching inside `data-src`. The value ends at a quote,
  // whitespace or `>`, so a rel of several words yields its first.
  return new RegExp(`\\s${name}=["']?([^"'\\s>]+)`, 'i').exec(tag)?.[1] ?? null;
}

/** Static imports of a built chunk (`import ... from "./x.js"`, `import "./x.js"`), not dynamic ones. */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g)) {
    if (m[1]) found.add(m[1]);
  }
  return [...found];
}

export function measureBundle(distDir: string): BundleFigures {
  const html = readFileSync(join(distDir, 'index.html'));
  const htmlText = html.toString('utf8');
  // A ref of `./b.js` in `assets/a.js` becomes `assets/b.js`: the `..` drops the importing file's
  // name.
  const resolve = (from: string, ref: string): string =>
    ref.startsWith('/') ? join(distDir, ref) : join(from, '..', ref);

  const blockingCss: string[] = [];
  const start = new Set<string>();
  for (const tag of htmlText.match(/<link\b[^>]*>/gi) ?? []) {
    const href = attr(tag, 'href');
    const rel = attr(tag, 'rel');
    if (!href || /^https?:/.test(href)) continue;
    if (rel === 'stylesheet') blockingCss.push(resolve(join(distDir, 'index.html'), href));
    if (rel === 'modulepreload') start.add(resolve(join(distDir, 'index.html'), href));
  }
  const queue: string[] = [];
  // Kept apart from `start`, which already holds the preloaded chunks: testing that instead would
  // skip them and miss their imports.
  const visited = new Set<string>();
  for (const tag of htmlText.match(/<script\b[^>]*>/gi) ?? []) {
    const src = attr(tag, 'src');
    if (src && !/^https?:/.test(src)) queue.push(resolve(join(distDir, 'index.html'), src));
  }
  queue.push(...start);
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (visited.has(file)) continue;
    visited.add(file);
    start.add(file);
    for (const ref of staticImports(readFileSync(file, 'utf8'))) queue.push(resolve(file, ref));
  }
  // Added after the loop, so that stylesheets are not queued and scanned for imports.
  for (const css of blockingCss) start.add(css);

  const files = walk(distDir)
    .filter((f) => /\.(m?js|css)$/.test(f))
    .map((f) => {
      const bytes = readFileSync(f);
      // The lookup compares path strings, so `walk` and `resolve` must both build theirs by
      // joining onto the same distDir.
      return { file: relative(distDir, f), raw: bytes.length, gzip: gzipSize(bytes), start: start.has(f) };
    })
    .sort((a, b) => b.gzip - a.gzip);

  const sum = (list: typeof files, key: 'raw' | 'gzip') => list.reduce((n, f) => n + f[key], 0);
  const blocking = files.filter((f) => blockingCss.includes(join(distDir, f.file)));
  return {
    firstPaintGzip: gzipSize(html) + sum(blocking, 'gzip'),
    startGzip: sum(
      files.filter((f) => f.start),
      'gzip',
    ),
    wholeGzip: sum(files, 'gzip'),
    wholeRaw: sum(files, 'raw'),
    files,
  };
}
