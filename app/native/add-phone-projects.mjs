// Generates the Android and iOS projects (those not there yet) with the Capacitor CLI, narrows them to
// portrait, and copies the built app and the plugins into them. Run from the app folder after a build:
//   npm run phone:add
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ENTITLEMENTS_FILE,
  entitlementsPlist,
  passkeyDomain,
  webAuthnMainActivity,
  withAssetStatementsMeta,
  withAssetStatementsString,
  withEntitlements,
  withWebkitDependency,
} from './passkeys.mjs';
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

// Passkeys: bound to the portal's domain, which must serve the association files for this app.
const domain = passkeyDomain();
if (!process.env.PASSKEY_RP_ID) {
  console.warn(
    `PASSKEY_RP_ID is not set: the projects name ${domain}; set the portal's domain for a real build`,
  );
}
const { appId } = JSON.parse(readFileSync(join(cwd, 'capacitor.config.json'), 'utf8'));
const javaDir = join(cwd, 'android/app/src/main/java', ...appId.split('.'));
edit(join(javaDir, 'MainActivity.java'), webAuthnMainActivity);
edit(join(cwd, 'android/app/build.gradle'), withWebkitDependency);
edit(join(cwd, 'android/app/src/main/AndroidManifest.xml'), withAssetStatementsMeta);
edit(join(cwd, 'android/app/src/main/res/values/strings.xml'), (xml) =>
  withAssetStatementsString(xml, domain),
);
writeFileSync(join(cwd, 'ios/App', ENTITLEMENTS_FILE), entitlementsPlist(domain));
edit(join(cwd, 'ios/App/App.xcodeproj/project.pbxproj'), (text) =>
  text.includes('CODE_SIGN_ENTITLEMENTS') ? text : withEntitlements(text, appId, process.env.IOS_TEAM_ID),
);
cap('sync');
