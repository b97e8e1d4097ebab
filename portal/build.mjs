// Compiles the server to plain JavaScript in dist/, so it runs on `node` with its production dependencies
// only. The shared package is bundled in (it is TypeScript source); every runtime dependency stays external.
import { readFileSync, rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const here = new URL('.', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', here), 'utf8'));

// --outdir: the tests build a copy of their own, which `npm run portal` rebuilding dist/ cannot pull
// from under the processes they run. It must sit beside dist/, as the server finds the project from it.
const { values } = parseArgs({ options: { outdir: { type: 'string', default: 'dist' } } });
const outdir = values.outdir;
rmSync(new URL(outdir, here), { recursive: true, force: true });
await build({
  absWorkingDir: here.pathname,
  entryPoints: ['src/cli.ts'],
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node24',
  external: Object.keys(manifest.dependencies ?? {}),
  sourcemap: 'linked',
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});
