// The app is portrait only, upright or upside down. The Capacitor CLI generates its native projects
// with every orientation allowed; these edits narrow them (text edits: the files are generated anew).

const PORTRAIT_BOTH_WAYS = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];

/** AndroidManifest.xml with the main activity locked to portrait, following the sensor both ways. */
export function portraitAndroidManifest(xml) {
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(xml);
  if (!activity) throw new Error('AndroidManifest.xml: no MainActivity element');
  const tag = activity[0];
  const locked = /android:screenOrientation="[^"]*"/.test(tag)
    ? tag.replace(/android:screenOrientation="[^"]*"/, 'android:screenOrientation="sensorPortrait"')
    : tag.replace('<activity', '<activity\n            android:screenOrientation="sensorPortrait"');
  return xml.replace(tag, locked);
}

/** Info.plist with only the two portrait orientations, on phones and tablets. */
export function portraitInfoPlist(plist) {
  let result = plist;
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const entries = PORTRAIT_BOTH_WAYS.map((value) => `\t\t<string>${value}</string>`).join('\n');
    const block = `\t<key>${key}</key>\n\t<array>\n${entries}\n\t</array>`;
    const pattern = new RegExp(`\\t?<key>${key.replace('~', '\\~')}</key>\\s*<array>[\\s\\S]*?</array>`);
    result = pattern.test(result)
      ? result.replace(pattern, block)
      : result.replace(/<\/dict>\s*<\/plist>\s*$/, `${block}\n</dict>\n</plist>\n`);
  }
  return result;
}
