// What a passkey is called on the client's list and in the mails: the authenticator's maker and model
// where its AAGUID is a well-known one, else the browser it was created in, else a generic name.

const GENERIC_NAME = 'Azonosítókulcs';

// Passkey providers whose AAGUIDs are published; zeros (no model given) are absent on purpose.
const KNOWN_AUTHENTICATORS: Record<string, string> = {
  'ea9b8d66-4d01-1d21-3ce4-b6b48cb575d4': 'Google Jelszókezelő',
  'adce0002-35bc-c60a-648b-0b25f1f05503': 'Chrome (Mac)',
  'fbfc3007-154e-4ecc-8c0b-6e020557d7bd': 'iCloud-kulcskarika',
  'dd4ec289-e01d-41c9-bb89-70fa845d4bf2': 'iCloud-kulcskarika',
  '08987058-cadc-4b81-b6e1-30de50dcbe96': 'Windows Hello',
  '9ddd1817-af5a-4672-a2b9-3e3dd95000a9': 'Windows Hello',
  '6028b017-b1d4-4c02-b4b3-afcdafc96bb2': 'Windows Hello',
  '53414d53-554e-4700-0000-000000000000': 'Samsung Pass',
  'bada5566-a7aa-401f-bd96-45619a55120d': '1Password',
  'd548826e-79b4-db40-a3d8-11116f7e8349': 'Bitwarden',
  '531126d6-e717-415c-9320-3d9aa6981239': 'Dashlane',
  'b84e4048-15dc-4dd0-8640-f4f60813c8af': 'NordPass',
  '0ea242b4-43c4-4a1b-8b17-dd6d0b6baec6': 'Keeper',
  'f3809540-7f14-49c1-a8b3-8f813b225541': 'Enpass',
  '50726f74-6f6e-5061-7373-50726f746f6e': 'Proton Pass',
  '771b48fd-d3d4-4f74-9232-fc157ab0507a': 'Microsoft Edge (Mac)',
};

/** The authenticator's name for a well-known AAGUID, else null. */
export function authenticatorName(aaguid: string | null): string | null {
  return (aaguid && KNOWN_AUTHENTICATORS[aaguid.toLowerCase()]) || null;
}

// Order matters: most browsers also name the ones they are built on.
const BROWSERS: Array<[RegExp, string]> = [
  [/\bEdgA?\//, 'Microsoft Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(Chrome|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: Array<[RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b/, 'Mac'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bLinux\b/, 'Linux'],
];

/** "Chrome (Android)" from a User-Agent, or null when it names no browser we know. */
export function browserOf(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (!browser) return system ?? null;
  return system ? `${browser} (${system})` : browser;
}

export function passkeyName(passkey: { aaguid: string | null; browser: string | null }): string {
  return authenticatorName(passkey.aaguid) ?? passkey.browser ?? GENERIC_NAME;
}
