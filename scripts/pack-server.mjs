// Packs what a server needs to run the portal and serve the app, without the build tools: the built
// portal and app, the manifests and the lockfile that `npm ci --omit=dev -w portal` installs from.
// `npm run pack:server` builds first; `--root` and `--out` are for its test.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: join(import.meta.dirname, '..') },
    out: { type: 'string', default: 'velkara-server.tar.gz' },
  },
});
const root = resolve(values.root);
const out = resolve(root, values.out);

// npm needs every workspace's manifest to install one of them; the app's and shared's code is built in.
const SERVER_FILES = [
  'package.json',
  'package-lock.json',
  '.nvmrc',
  'shared/package.json',
  'app/package.json',
  'app/dist',
  'portal/package.json',
  'portal/build.mjs',
  'portal/dist',
  'portal/.env.example',
  'portal/README.md',
];

const missing = SERVER_FILES.filter((file) => !existsSync(join(root, file)));
if (missing.length > 0) {
  process.stderr.write(`Not packed: ${missing.join(', ')} missing (run "npm run build" first)\n`);
  process.exit(1);
}
if (!existsSync(join(root, 'app/dist/index.html')) || !existsSync(join(root, 'portal/dist/cli.js'))) {
  process.stderr.write('Not packed: app/dist or portal/dist holds no build (run "npm run build" first)\n');
  process.exit(1);
}
// Source maps stay: a stack trace on the server then names the TypeScript lines.
const tar = spawnSync('tar', ['-czf', out, '-C', root, ...SERVER_FILES], { stdio: 'inherit' });
if (tar.status !== 0) process.exit(tar.status ?? 1);
process.stdout.write(
  `Wrote ${out}\nOn the server: tar -xzf ${values.out} && npm ci --omit=dev -w portal && node portal/dist/cli.js serve\n`,
);
