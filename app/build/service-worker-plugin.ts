import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { minifySync, type Plugin } from 'vite';
import { filesUnder } from './files-under.ts';

export interface ServiceWorkerPluginOptions {
  /** The worker's source, with the `/* precache *\/ { … }` placeholder. */
  template: string;
  /** The public directory, whose files are copied into the build as they are. */
  publicDir: string;
  /** Written into the build under this name (served at the app's root, so that its scope is the app). */
  fileName?: string;
}

// Public files that no launch needs.
const NOT_PRECACHED = new Set(['robots.txt']);
const PLACEHOLDER = /\/\* precache \*\/ \{[^}]*\}/;

/** The files to keep: every built file except maps, with .woff left out where the .woff2 twin exists. */
export function precacheList(built: string[], publicFiles: string[], workerFile: string): string[] {
  const all = new Set([...built, ...publicFiles]);
  // Font files carry their own content hash: "poppins-latin-600-normal-BJdTmd5m.woff".
  const fontBase = (name: string) => name.replace(/(-[\w-]{8})?\.woff2?$/, '');
  const woff2 = new Set([...all].filter((name) => name.endsWith('.woff2')).map(fontBase));
  const files = [...all].filter((name) => {
    if (name === workerFile || name.endsWith('.map') || NOT_PRECACHED.has(name)) return false;
    // Every browser that runs service workers reads woff2.
    if (name.endsWith('.woff') && woff2.has(fontBase(name))) return false;
    return true;
  });
  return ['./', ...files.sort()];
}

/**
 * Writes the app-shell service worker into the build, listing every emitted file (lazy screen chunks
 * included) and a build id that changes with any file's content, so that browsers install each new build.
 * Minified like the app's own code: its comments are for the source's readers.
 */
export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions): Plugin {
  const fileName = options.fileName ?? 'sw.js';
  return {
    name: 'velkara-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_output, bundle) {
      const hash = createHash('sha256');
      const built = Object.keys(bundle).sort();
      for (const name of built) {
        const item = bundle[name];
        if (item === undefined) continue;
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      const publicFiles = filesUnder(options.publicDir);
      for (const name of publicFiles) {
        hash.update(name);
        hash.update(readFileSync(join(options.publicDir, name)));
      }
      const template = readFileSync(options.template, 'utf8');
      hash.update(template);
      const files = precacheList(built, publicFiles, fileName);
      const id = hash.digest('hex').slice(0, 16);
      if (!PLACEHOLDER.test(template)) {
        this.error(`${relative(process.cwd(), options.template)} has no /* precache */ placeholder`);
      }
      const worker = template.replace(PLACEHOLDER, JSON.stringify({ id, files }));
      const minified = minifySync(fileName, worker);
      if (minified.errors.length > 0) this.error(`${fileName}: ${minified.errors[0]?.message}`);
      this.emitFile({ type: 'asset', fileName, source: minified.code });
    },
  };
}
