// Compiles the server to plain JavaScript in dist/, so it runs on `node` with its production dependencies
// only. The shared package is bundled in (it is TypeScript source); every runtime dependency stays external.
import { readFileSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

const here = new URL('.', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', here), 'utf8'));

rmSync(new URL('dist', here), { recursive: true, force: true });
await build({
  absWorkingDir: here.pathname,
  entryPoints: ['src/cli.ts'],
  outdir: 'dist',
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
