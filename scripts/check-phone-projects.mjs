// `npm run check:phone`: generates the Android and iOS projects the way the README says (npm run phone:add)
// in a temporary copy of the app, and checks that they carry the app's id, name, portrait-only
// orientation, passkey support and every Capacitor plugin the app depends on. Needs a built app
// (npm run build); no SDK.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
const config = JSON.parse(readFileSync(join(app, 'capacitor.config.json'), 'utf8'));
const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
/**
 * Chosen by name from `dependencies` alone: whatever has "capacitor" in it, scoped or not, except
 * the core package. Each one is looked for in both projects at the end.
 */
const plugins = Object.keys(manifest.dependencies).filter(
  (name) => name !== '@capacitor/core' && /capacitor/.test(name),
);

// The projects are made from the built app; without it the copy below would end in a bare ENOENT.
if (!existsSync(join(app, 'dist', 'index.html'))) {
  console.error('The app is not built (no app/dist/index.html): build it first with "npm run build"');
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'velkara-phone-'));
const problems = [];
try {
  // What the generation gets to see of the app: a further file that `phone:add` comes to need has
  // to be added here.
  for (const file of ['package.json', 'capacitor.config.json', 'dist', 'native']) {
    cpSync(join(app, file), join(dir, file), { recursive: true });
  }
  // A link spares copying the installed packages; the removal at the end takes away the link, not
  // what it points to.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const started = performance.now();
  const added = spawnSync('npm', ['run', '--silent', 'phone:add'], { cwd: dir, encoding: 'utf8' });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  // Also true when the command was killed by a signal, as the status is then null. The output was
  // captured, so it is shown here before giving up.
  if (added.status !== 0) {
    process.stderr.write(added.stdout + added.stderr);
    throw new Error(`npm run phone:add failed (exit ${added.status})`);
  }
  console.log(`Generated and synced the Android and iOS projects in ${seconds} s`);

  const read = (path) => readFileSync(join(dir, path), 'utf8');
  // Notes a failure and goes on, so one run reports all failed expectations. A file missing from
  // the projects is different: `read` throws and ends the run.
  const expect = (what, ok) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
    if (!ok) problems.push(what);
  };

  const gradle = read('android/app/build.gradle');
  const strings = read('android/app/src/main/res/values/strings.xml');
  const androidManifest = read('android/app/src/main/AndroidManifest.xml');
  const androidPlugins = read('android/capacitor.settings.gradle');
  expect(`Android application id ${config.appId}`, gradle.includes(`applicationId "${config.appId}"`));
  expect(
    `Android app name ${config.appName}`,
    strings.includes(`<string name="app_name">${config.appName}</string>`),
  );
  // `[^>]*` keeps the match inside one activity tag. The pattern also fixes the attribute order:
  // the orientation has to come before the name.
  expect(
    'Android main activity portrait only, both ways',
    /<activity\b[^>]*android:screenOrientation="sensorPortrait"[^>]*android:name="\.MainActivity"/.test(
      androidManifest,
    ),
  );

  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  const plist = read('ios/App/App/Info.plist');
  const iosPackages = read('ios/App/CapApp-SPM/Package.swift');
  expect(`iOS bundle id ${config.appId}`, pbxproj.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`));
  expect(
    `iOS display name ${config.appName}`,
    /<key>CFBundleDisplayName<\/key>\s*<string>Velkara<\/string>/.test(plist),
  );
  // The pattern closes the key right after its name, so the first key cannot match the `~ipad`
  // entry. A missing key gives an empty block, hence no orientations and a failed check.
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const block = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
    // Sorted, so the order in the plist does not matter; an added landscape entry makes the joined
    // text differ and fails.
    const orientations = [...block.matchAll(/<string>([^<]+)<\/string>/g)].map((match) => match[1]).sort();
    expect(
      `iOS ${key}: portrait and portrait upside down only`,
      orientations.join() === 'UIInterfaceOrientationPortrait,UIInterfaceOrientationPortraitUpsideDown',
    );
  }
  expect(
    'iOS app bundle holds the built app',
    read('ios/App/App/public/index.html').includes('<div id="root">'),
  );
  expect(
    'Android assets hold the built app',
    read('android/app/src/main/assets/public/index.html').length > 0,
  );

  // Passkeys: the WebView may use them, for the portal domain the app is associated with.
  const domain = process.env.PASSKEY_RP_ID?.trim().toLowerCase() || 'portal.example.hu';
  // The Java package follows the app id: `com.example.app` is looked up under `com/example/app`.
  const activity = read(`android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`);
  expect(
    'Android WebView allows passkeys for the app (web-authentication support)',
    /setWebAuthenticationSupport\([\s\S]*WEB_AUTHENTICATION_SUPPORT_FOR_APP\)/.test(activity) &&
      activity.includes('WebViewFeature.WEB_AUTHENTICATION'),
  );
  expect(
    'Android app depends on androidx.webkit',
    /implementation "androidx\.webkit:webkit:[\d.]+"/.test(gradle),
  );
  // The manifest only refers to a string resource and the address itself sits in strings.xml, so
  // both halves are checked.
  expect(
    `Android asset statements name https://${domain}/.well-known/assetlinks.json`,
    androidManifest.includes('android:name="asset_statements" android:resource="@string/asset_statements"') &&
      read('android/app/src/main/res/values/strings.xml').includes(
        `https://${domain}/.well-known/assetlinks.json`,
      ),
  );
  // Xcode keeps build settings per configuration, so the entitlements file has to be named at
  // least twice; set for a single configuration it would count once and fail.
  expect(
    `iOS associated domain webcredentials:${domain}`,
    read('ios/App/App/App.entitlements').includes(`<string>webcredentials:${domain}</string>`) &&
      (pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length >= 2,
  );

  for (const plugin of plugins) {
    expect(`Android project includes ${plugin}`, androidPlugins.includes(`node_modules/${plugin}/android`));
    expect(`iOS project includes ${plugin}`, iosPackages.includes(`node_modules/${plugin}"`));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// Exits only after the `finally` above: `process.exit` inside the `try` would end the process at
// once and leave the temporary copy behind.
if (problems.length > 0) {
  console.error(`${problems.length} check(s) failed`);
  process.exit(1);
}
console.log(
  'The phone projects carry the app id, name, portrait orientation, passkey support and every plugin',
);
