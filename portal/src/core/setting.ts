import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { isEmailAddress } from '@velkara/shared';
import type { Static, TOptional, TSchema } from 'typebox';
import { PROJECT_ROOT } from './project-root';

/** A setting's checked value: `undefined` when its schema is `Type.Optional` and it is not set. */
export type SettingValue<S extends TSchema> =
  S extends TOptional<infer T extends TSchema> ? Static<T> | undefined : Static<S>;

/** One environment variable: the schema of its value, the config field it fills, and its documentation. */
export interface Setting<S extends TSchema = TSchema, K extends string = string, V = unknown> {
  /** The `PortalConfig` field it fills (`group.field` for one in a group); none for a setting that only a
   * check between settings or Node itself reads. */
  key?: K;
  /** The value's type, bounds and default. Whole numbers and lists are read from the text by their type. */
  schema: S;
  /** One text for the example file and the README table; `code` stands in backticks. */
  doc: string;
  /** Ends "NAME must be …, got "value"" for a wrong value (whole numbers and enums say it themselves). */
  mustBe?: string;
  /** The value is never echoed in a problem: a URL that may hold a password. */
  secret?: boolean;
  /** The default in words, where the schema has none because it is worked out at start. */
  defaultText?: string;
  /** The example file lists it commented out: written as a value, its default would change what happens. */
  commentedOut?: boolean;
  /** Turns the checked value into the field's; `given` is false when the default stands. */
  decode?(value: SettingValue<S>, given: boolean): V;
}

/** Types one entry of the settings table, so that its `decode` sees the value its schema gives. */
export function setting<S extends TSchema, K extends string = never, V = SettingValue<S>>(
  entry: Setting<S, K, V>,
): Setting<S, K, V> {
  return entry;
}

type FieldOf<E> = E extends Setting<TSchema, infer K, infer V> ? [K, V] : never;
type Flat<T> = { [N in keyof T as FieldOf<T[N]>[0]]: FieldOf<T[N]>[1] };
type Top<K> = K extends `${infer Group}.${string}` ? Group : K;

/** The config fields that a table of settings fills, each with its decoded type; `group.field` keys nest. */
export type SettingsFields<T extends Record<string, Setting<TSchema, string, unknown>>> = {
  [P in Top<keyof Flat<T> & string>]: P extends keyof Flat<T>
    ? Flat<T>[P]
    : { [K in keyof Flat<T> & string as K extends `${P}.${infer Field}` ? Field : never]: Flat<T>[K] };
};

/** A file or folder: a given path resolves against the working folder, the default against the checkout. */
export function resolvePath(path: string, given: boolean): string {
  if (path === ':memory:' || isAbsolute(path)) return path;
  return resolve(given ? process.cwd() : PROJECT_ROOT, path);
}

function hasProtocol(text: string, protocols: string[]): boolean {
  try {
    return protocols.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

function isOrigin(text: string): boolean {
  try {
    // Capacitor shells use their own schemes (capacitor://localhost), so any scheme with a host.
    const url = new URL(text);
    return url.host !== '' && `${url.protocol}//${url.host}` === text;
  } catch {
    return false;
  }
}

function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

// A bare host name: browsers refuse an IP address or anything more as a passkey's relying party.
function isDomainName(text: string): boolean {
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(text) && isIP(text) === 0;
}

const APK_KEY_HASH = /^android:apk-key-hash:[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

/** The Android app's passkey origin for a signing certificate's `AB:CD:…` SHA-256 fingerprint. */
export function apkKeyHashOrigin(fingerprint: string): string {
  return `android:apk-key-hash:${Buffer.from(fingerprint.replaceAll(':', ''), 'hex').toString('base64url')}`;
}

/** The `format`s the settings' schemas may name, beyond JSON Schema's own keywords. */
export const SETTING_FORMATS: Record<string, (text: string) => boolean> = {
  origin: isOrigin,
  'address-or-range': isAddressOrRange,
  // A bare address or a display name with the address in angle brackets.
  mailbox: (text) => isEmailAddress(/<([^<>]+)>$/.exec(text)?.[1] ?? text),
  'postgres-url': (text) => hasProtocol(text, ['postgres:', 'postgresql:']),
  'redis-url': (text) => hasProtocol(text, ['redis:', 'rediss:']),
  'smtp-url': (text) => hasProtocol(text, ['smtp:', 'smtps:']),
  'domain-name': isDomainName,
  // Android apps sign in as android:apk-key-hash:<hash>, which has no host: the SHA-256 of the signing
  // certificate in unpadded base64url, 43 characters.
  'passkey-origin': (text) => isOrigin(text) || APK_KEY_HASH.test(text),
};
