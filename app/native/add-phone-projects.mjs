// Generates the Android and iOS projects (those not there yet) with the Capacitor CLI, narrows them to
// portrait, and copies the built app and the plugins into them. Run from the app folder after a build:
//   npm run phone:add
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { portraitAndroidManifest, portraitInfoPlist } from './portrait.mjs';

const cwd = process.cwd();
const cap = (...args) => {
  const result = spawnSync('npx', ['--no-install', 'cap', ...args], { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
const edit = (file, change) => writeFileSync(file, change(readFileSync(file, 'utf8')));

if (!existsSync(join(cwd, 'dist', 'index.html'))) {
  console.error('dist/index.html is missing: build the app first (npm run build)');
  process.exit(1);
}
for (const platform of ['android', 'ios']) {
  if (!existsSync(join(cwd, platform))) cap('add', platform);
}
edit(join(cwd, 'android/app/src/main/AndroidManifest.xml'), portraitAndroidManifest);
edit(join(cwd, 'ios/App/App/Info.plist'), portraitInfoPlist);
cap('sync');
