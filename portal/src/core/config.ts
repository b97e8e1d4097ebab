import { readFileSync } from 'node:fs';
import Type, { type TSchema } from 'typebox';
import Format from 'typebox/format';
import Value from 'typebox/value';
import { apkKeyHashOrigin, SETTING_FORMATS, type Setting, type SettingsFields } from './setting';
import { SETTINGS } from './settings';

export { PROJECT_ROOT } from './project-root';
export { DEFAULT_MAIL_FROM, defaultMaxConnections, openFileLimit } from './settings';

export interface RateLimitSetting {
  /** Requests per IP address in one window, counted over the three endpoints together. */
  max: number;
  windowMs: number;
}

export type PasskeySettings = PortalConfig['passkeys'];
export type LoginCodeSettings = PortalConfig['loginCodes'];

/** The settings' fields (see settings.ts for each one's meaning), and those no variable sets. */
export interface PortalConfig extends SettingsFields<typeof SETTINGS> {
  tls: { cert: Buffer; key: Buffer } | undefined;
  logger: boolean;
  bodyLimitBytes: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;
type Name = keyof typeof SETTINGS;

const ENTRIES = Object.entries(SETTINGS) as [Name, Setting][];
const SCHEMA = Type.Object(Object.fromEntries(ENTRIES.map(([name, entry]) => [name, entry.schema])));

export function defaultConfig(): PortalConfig {
  return loadConfig({});
}

/** Settings from environment variables over the defaults; every bad value is reported at once. */
export function loadConfig(env: Env = process.env): PortalConfig {
  const texts = new Map<Name, string>();
  for (const [name] of ENTRIES) {
    const text = env[name]?.trim();
    if (text) texts.set(name, text);
  }
  const { values, problems } = checkEach(texts);
  const config: Record<string, unknown> = { logger: true, bodyLimitBytes: 4096 };
  for (const [name, entry] of ENTRIES) {
    if (entry.key === undefined) continue;
    const value = entry.decode ? entry.decode(values[name], texts.has(name)) : values[name];
    const [group, field] = entry.key.split('.');
    if (group === undefined || field === undefined) config[entry.key] = value;
    else config[group] = { ...(config[group] as object | undefined), [field]: value };
  }
  config.tls = readTls(texts, problems);
  problems.push(...checkBetween(config as unknown as PortalConfig, texts));
  if (problems.length > 0) throw new ConfigError(problems);
  return withAppOrigins(config as unknown as PortalConfig);
}

// TypeBox's own checker rather than a compiling validator: it costs the start a few milliseconds, not 150.
for (const [name, check] of Object.entries(SETTING_FORMATS)) Format.Set(name, check);

/** Each value against its schema. A wrong one is reported and its default stands for the checks after. */
function checkEach(texts: Map<Name, string>): { values: Record<string, unknown>; problems: string[] } {
  const data: Record<string, unknown> = {};
  const wrong = new Map<Name, unknown[]>();
  for (const [name, text] of texts) {
    const value = fromText(text, SETTINGS[name].schema);
    if (value === UNREADABLE) wrong.set(name, [text]);
    else data[name] = value;
  }
  for (const { instancePath } of Value.Errors(SCHEMA, withDefaults(data))) {
    // "/NAME" for a value, "/NAME/3" for a list's entry.
    const [name, index] = instancePath.split('/').slice(1) as [Name, string | undefined];
    const value = data[name];
    const item = index !== undefined && Array.isArray(value) ? value[Number(index)] : value;
    const values = wrong.get(name) ?? [];
    if (!values.includes(item)) values.push(item);
    wrong.set(name, values);
  }
  for (const name of wrong.keys()) delete data[name];
  const problems = ENTRIES.flatMap(([name, entry]) =>
    (wrong.get(name) ?? []).map((value) => describe(name, entry, value)),
  );
  return { values: withDefaults(data), problems };
}

function withDefaults(data: Record<string, unknown>): Record<string, unknown> {
  return Value.Default(SCHEMA, structuredClone(data)) as Record<string, unknown>;
}

const UNREADABLE = Symbol('unreadable');

// Whole numbers are digits only (no sign, exponent or hex); lists are comma-separated.
function fromText(text: string, schema: TSchema): unknown {
  const { type } = keywords(schema);
  if (type === 'integer') return /^\d+$/.test(text) ? Number(text) : UNREADABLE;
  if (type === 'array')
    return text
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
  return text;
}

function describe(name: string, entry: Setting, value: unknown): string {
  const schema = keywords(entry.schema);
  const mustBe =
    entry.mustBe ??
    (schema.type === 'integer'
      ? `a whole number from ${schema.minimum} to ${schema.maximum}`
      : `one of ${schema.enum?.join(', ')}`);
  const got = entry.secret ? '' : `, got "${value}"`;
  return schema.type === 'array'
    ? `${name} entries must be ${mustBe}${got}`
    : `${name} must be ${mustBe}${got}`;
}

/** The JSON Schema keywords this module reads. */
export function keywords(schema: TSchema): {
  type?: string;
  minimum?: number;
  maximum?: number;
  enum?: unknown[];
  default?: unknown;
} {
  return schema as ReturnType<typeof keywords>;
}

/** The Android app signs its passkey ceremonies as its certificate's hash: derived, not typed twice. */
function withAppOrigins(config: PortalConfig): PortalConfig {
  const { passkeys } = config;
  if (!passkeys.rpId || passkeys.androidCertFingerprints.length === 0) return config;
  const origins = [
    ...new Set([...passkeys.origins, ...passkeys.androidCertFingerprints.map(apkKeyHashOrigin)]),
  ];
  return { ...config, passkeys: { ...passkeys, origins } };
}

function readTls(texts: Map<Name, string>, problems: string[]): PortalConfig['tls'] {
  const cert = texts.get('TLS_CERT');
  const key = texts.get('TLS_KEY');
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) {
    problems.push('TLS_CERT and TLS_KEY must be set together');
    return undefined;
  }
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      problems.push(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      return Buffer.alloc(0);
    }
  };
  return { cert: read('TLS_CERT', cert), key: read('TLS_KEY', key) };
}

/**
 * Why browsers would refuse a web origin for the relying party `rpId`, if they would: its host must be
 * the domain or below it, and only localhost may do without HTTPS.
 */
function originProblem(origin: string, rpId: string): string | null {
  if (origin.startsWith('android:')) return null;
  const url = new URL(origin);
  if (url.hostname !== rpId && !url.hostname.endsWith(`.${rpId}`))
    return `is outside PASSKEY_RP_ID ${rpId}: its host must be ${rpId} or end in .${rpId}`;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && url.hostname === 'localhost'))
    return 'must use https:// (browsers allow passkeys over plain HTTP only at localhost)';
  return null;
}

/** The rules between settings, which no one value's schema can say. */
function checkBetween(config: PortalConfig, texts: Map<Name, string>): string[] {
  const problems: string[] = [];
  if (config.workers > 1 && !config.databaseUrl && config.databasePath === ':memory:')
    problems.push(
      'WORKERS above 1 needs a database the processes share: a DATABASE_PATH file or DATABASE_URL',
    );
  if (texts.has('SMTP_URL') && !texts.has('MAIL_FROM'))
    problems.push(
      'MAIL_FROM must be set when SMTP_URL is set (the sender address that the mail server accepts)',
    );
  // A value refused on its own already counts as set: one problem per mistake.
  if (texts.has('PASSKEY_RP_ID') && !texts.has('PASSKEY_ORIGINS'))
    problems.push(
      'PASSKEY_ORIGINS must be set together with PASSKEY_RP_ID (the origins the passkeys are used from)',
    );
  if (texts.has('PASSKEY_ORIGINS') && !texts.has('PASSKEY_RP_ID'))
    problems.push(
      'PASSKEY_RP_ID must be set together with PASSKEY_ORIGINS (the domain passkeys are bound to)',
    );
  const { rpId } = config.passkeys;
  if (rpId)
    for (const origin of config.passkeys.origins) {
      const problem = originProblem(origin, rpId);
      if (problem) problems.push(`PASSKEY_ORIGINS entry "${origin}" ${problem}`);
    }
  if (texts.has('ANDROID_APP_PACKAGE') !== texts.has('ANDROID_CERT_SHA256'))
    problems.push('ANDROID_APP_PACKAGE and ANDROID_CERT_SHA256 must be set together');
  if (config.headersTimeoutMs > config.requestTimeoutMs)
    problems.push(
      `HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${config.requestTimeoutMs})`,
    );
  return problems;
}
