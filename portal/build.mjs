// Compiles the server to plain JavaScript in dist/, so it runs on `node` with its production dependencies
// only. The shared package is bundled in (it is TypeScript source); every runtime dependency stays external.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { parseArgs } from 'node:util';

const here = new URL('.', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', here), 'utf8'));

// --outdir: the tests build a copy of their own, which `npm run portal` rebuilding dist/ cannot pull
// from under the processes they run. It must sit beside dist/, as the server finds the project from it.
const { values } = parseArgs({ options: { outdir: { type: 'string', default: 'dist' } } });
const outdir = values.outdir;

// A server install (npm ci --omit=dev) has no esbuild: there the shipped dist/ is the build, so
// `npm run portal -- outbox` and the other commands run it as it is.
let build;
try {
  ({ build } = await import('esbuild'));
} catch {
  if (existsSync(new URL(`${outdir}/cli.js`, here))) process.exit(0);
  process.stderr.write(
    `No ${outdir}/cli.js here and no esbuild to build it (a server install leaves it out): build where the dev tools are, with "npm run build", and ship portal/dist (npm run pack:server).\n`,
  );
  process.exit(1);
}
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
