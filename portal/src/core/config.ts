import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isEmailAddress } from '@velkara/shared';
import { REQUEST_LOG_MODES, type RequestLogMode } from '../plugins/request-log';

/** The checkout's root: the nearest folder above this module that holds `portal/`. Found by walking up, because
 * the module runs both from its source folder and from the bundle in `portal/dist/`. */
export const PROJECT_ROOT = findProjectRoot(dirname(fileURLToPath(import.meta.url)));

function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'portal', 'package.json'))) return `${dir}/`;
    if (dirname(dir) === dir) throw new Error(`no portal/ folder above ${from}`);
  }
}

export interface RateLimitSetting {
  /** Requests per IP address in one window, counted over the three endpoints together. */
  max: number;
  windowMs: number;
}

export interface PortalConfig {
  port: number;
  host: string;
  databasePath: string;
  /** PostgreSQL instead of the SQLite file when set; several processes and machines may share it. */
  databaseUrl: string | undefined;
  /** Connections per process to PostgreSQL. */
  databasePoolSize: number;
  /** Redis for the per-IP limit's counters, shared by every process that uses the same server. */
  redisUrl: string | undefined;
  /** Starts every key the portal writes to Redis, so that several portals can share one server. */
  redisKeyPrefix: string;
  /** Processes serving one port (the serve command forks them). */
  workers: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
  staticDir: string;
  /** Origins allowed to call the endpoints from another origin (the phone build). */
  corsOrigins: string[];
  tls: { cert: Buffer; key: Buffer } | undefined;
  logger: boolean;
  /** Which requests the log keeps, one line each (see plugins/request-log). */
  requestLog: RequestLogMode;
  rateLimit: RateLimitSetting | false;
  /** Per address and client network (an IPv4 address, an IPv6 /64). */
  loginFailuresPerHour: number;
  /** Per address over all networks. */
  loginFailuresUnfamiliar: number;
  passwordMailsPerDay: number;
  bodyLimitBytes: number;
  /** Longest time to receive a whole request, from the connection's first byte. */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers; at most `requestTimeoutMs`. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed on arrival, so the file limit is never reached. */
  maxConnections: number;
  /** Open connections one client address (IPv6: its /64) may hold; trusted proxies are not counted. */
  maxConnectionsPerIp: number;
  /** Running requests get this long to finish at shutdown before their connections are cut. */
  shutdownGraceMs: number;
  /** Addresses and CIDR ranges of reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** The origin the served app was built to call, when not the page's own (`VITE_PORTAL_ORIGIN`). */
  portalOrigin: string | undefined;
  /** How long a login's session token is good for. */
  sessionDays: number;
  passkeys: PasskeySettings;
}

export interface PasskeySettings {
  enabled: boolean;
  /** The relying party's domain; unset: the host name each request was sent to. */
  rpId: string | undefined;
  /** Origins a passkey ceremony may come from; empty: the origin each request was sent to. */
  origins: string[];
  /** Failed passkey sign-ins from one client network in any hour. */
  failuresPerHour: number;
  /** For /.well-known/assetlinks.json: the Android app's package and its signing certificates' SHA-256. */
  androidPackage: string | undefined;
  androidCertFingerprints: string[];
  /** For /.well-known/apple-app-site-association: TEAMID.bundle.id of each iOS app. */
  iosAppIds: string[];
}

// Kept free of the file limit for the database, its journal, outbox files and mail connections.
const RESERVED_FILES = 128;

/** The soft limit on open files of this process (Linux), or 1024 where it cannot be read. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (line === 'unlimited') return 1_048_576;
    if (line) return Number(line);
  } catch {
    // not Linux
  }
  return 1024;
}

/** Derived from the file limit, capped where memory rather than files runs out first. */
export function defaultMaxConnections(fileLimit: number = openFileLimit()): number {
  return Math.min(10_000, Math.max(16, fileLimit - RESERVED_FILES));
}

export const DEFAULT_MAIL_FROM = '"Velkara Ügyfélportál" <no-reply@localhost>';

export function defaultConfig(): PortalConfig {
  return {
    port: 8080,
    host: '127.0.0.1',
    databasePath: resolve(PROJECT_ROOT, 'var/portal.sqlite'),
    databaseUrl: undefined,
    databasePoolSize: 10,
    redisUrl: undefined,
    redisKeyPrefix: 'velkara-portal:',
    workers: 1,
    smtpUrl: undefined,
    mailFrom: DEFAULT_MAIL_FROM,
    outboxDir: resolve(PROJECT_ROOT, 'var/outbox'),
    staticDir: resolve(PROJECT_ROOT, 'app/dist'),
    corsOrigins: [],
    tls: undefined,
    logger: true,
    requestLog: 'slow',
    rateLimit: { max: 120, windowMs: 60_000 },
    loginFailuresPerHour: 100,
    loginFailuresUnfamiliar: 100,
    passwordMailsPerDay: 5,
    bodyLimitBytes: 4096,
    requestTimeoutMs: 15_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 10_000,
    maxConnections: defaultMaxConnections(),
    maxConnectionsPerIp: 128,
    shutdownGraceMs: 10_000,
    trustProxy: [],
    portalOrigin: undefined,
    sessionDays: 30,
    passkeys: {
      enabled: true,
      rpId: undefined,
      origins: [],
      failuresPerHour: 100,
      androidPackage: undefined,
      androidCertFingerprints: [],
      iosAppIds: [],
    },
  };
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** Settings from environment variables over the defaults; every bad value is reported at once. */
export function loadConfig(env: Env = process.env): PortalConfig {
  const config = defaultConfig();
  const problems: string[] = [];
  const value = (name: string) => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };
  const integer = (name: string, min: number, max: number, fallback: number) => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    const parsed = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return parsed;
  };
  const path = (name: string, fallback: string) => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (raw === ':memory:') return raw;
    return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
  };

  // Connection URLs may hold credentials: never echo them.
  const url = (name: string, protocols: string[]) => {
    const raw = value(name);
    if (raw === undefined) return undefined;
    let protocol = '';
    try {
      protocol = new URL(raw).protocol;
    } catch {
      // reported below
    }
    if (protocols.includes(protocol)) return raw;
    problems.push(`${name} must be a ${protocols.map((scheme) => `${scheme}//`).join(' or ')} URL`);
    return undefined;
  };

  config.port = integer('PORT', 0, 65535, config.port);
  config.host = value('HOST') ?? config.host;
  if (/[\s/]/.test(config.host))
    problems.push(`HOST must be a host name or IP address, got "${config.host}"`);
  config.databasePath = path('DATABASE_PATH', config.databasePath);
  config.databaseUrl = url('DATABASE_URL', ['postgres:', 'postgresql:']);
  config.databasePoolSize = integer('DATABASE_POOL_SIZE', 1, 1000, config.databasePoolSize);
  config.redisUrl = url('REDIS_URL', ['redis:', 'rediss:']);
  config.redisKeyPrefix = value('REDIS_KEY_PREFIX') ?? config.redisKeyPrefix;
  config.workers = integer('WORKERS', 1, 256, config.workers);
  if (config.workers > 1 && !config.databaseUrl && config.databasePath === ':memory:') {
    problems.push(
      'WORKERS above 1 needs a database the processes share: a DATABASE_PATH file or DATABASE_URL',
    );
  }
  config.outboxDir = path('OUTBOX_DIR', config.outboxDir);
  config.staticDir = path('STATIC_DIR', config.staticDir);

  const smtpUrl = value('SMTP_URL');
  if (smtpUrl !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // reported below
    }
    // The URL may hold credentials: never echo it.
    if (protocol !== 'smtp:' && protocol !== 'smtps:')
      problems.push('SMTP_URL must be an smtp:// or smtps:// URL');
    else config.smtpUrl = smtpUrl;
  }
  const mailFrom = value('MAIL_FROM');
  if (mailFrom !== undefined) {
    const address = /<([^<>]+)>$/.exec(mailFrom)?.[1] ?? mailFrom;
    if (!isEmailAddress(address)) problems.push(`MAIL_FROM must be an e-mail address, got "${mailFrom}"`);
    else config.mailFrom = mailFrom;
  } else if (smtpUrl !== undefined) {
    problems.push(
      'MAIL_FROM must be set when SMTP_URL is set (the sender address that the mail server accepts)',
    );
  }

  const origins = value('CORS_ORIGINS');
  if (origins !== undefined) {
    config.corsOrigins = origins
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean);
    for (const origin of config.corsOrigins) {
      if (!isOrigin(origin))
        problems.push(`CORS_ORIGINS entries must be origins like https://app.example, got "${origin}"`);
    }
  }

  const cert = value('TLS_CERT');
  const key = value('TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    problems.push('TLS_CERT and TLS_KEY must be set together');
  } else if (cert !== undefined && key !== undefined) {
    const read = (name: string, file: string) => {
      try {
        return readFileSync(file);
      } catch (error) {
        problems.push(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
        return Buffer.alloc(0);
      }
    };
    config.tls = { cert: read('TLS_CERT', cert), key: read('TLS_KEY', key) };
  }

  const requestLog = value('REQUEST_LOG');
  if (requestLog !== undefined) {
    if ((REQUEST_LOG_MODES as readonly string[]).includes(requestLog))
      config.requestLog = requestLog as RequestLogMode;
    else problems.push(`REQUEST_LOG must be one of ${REQUEST_LOG_MODES.join(', ')}, got "${requestLog}"`);
  }

  const perMinute = integer('RATE_LIMIT_PER_MINUTE', 0, 1_000_000, 120);
  config.rateLimit = perMinute === 0 ? false : { max: perMinute, windowMs: 60_000 };
  config.loginFailuresPerHour = integer('LOGIN_FAILURES_PER_HOUR', 1, 100, config.loginFailuresPerHour);
  config.requestTimeoutMs = integer('REQUEST_TIMEOUT_MS', 1000, 600_000, config.requestTimeoutMs);
  config.headersTimeoutMs = integer('HEADERS_TIMEOUT_MS', 1000, 600_000, config.headersTimeoutMs);
  if (config.headersTimeoutMs > config.requestTimeoutMs)
    problems.push(
      `HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${config.requestTimeoutMs})`,
    );
  config.keepAliveTimeoutMs = integer('KEEP_ALIVE_TIMEOUT_MS', 1000, 600_000, config.keepAliveTimeoutMs);
  config.maxConnections = integer('MAX_CONNECTIONS', 1, 1_000_000, config.maxConnections);
  config.maxConnectionsPerIp = integer('MAX_CONNECTIONS_PER_IP', 1, 1_000_000, config.maxConnectionsPerIp);
  config.shutdownGraceMs = integer('SHUTDOWN_GRACE_MS', 0, 600_000, config.shutdownGraceMs);

  const proxies = value('TRUST_PROXY');
  if (proxies !== undefined) {
    config.trustProxy = proxies
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    for (const entry of config.trustProxy) {
      if (!isAddressOrRange(entry))
        problems.push(
          `TRUST_PROXY entries must be IP addresses or CIDR ranges like 10.0.0.0/8 (trusting every sender would let anyone choose their address), got "${entry}"`,
        );
    }
  }
  const portalOrigin = value('PORTAL_ORIGIN');
  if (portalOrigin !== undefined) {
    if (isOrigin(portalOrigin)) config.portalOrigin = portalOrigin;
    else problems.push(`PORTAL_ORIGIN must be an origin like https://portal.example, got "${portalOrigin}"`);
  }

  const list = (name: string) =>
    (value(name) ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
  config.sessionDays = integer('SESSION_DAYS', 1, 3650, config.sessionDays);
  const passkeys = config.passkeys;
  const enabled = value('PASSKEYS');
  if (enabled !== undefined) {
    if (enabled === 'on' || enabled === 'off') passkeys.enabled = enabled === 'on';
    else problems.push(`PASSKEYS must be on or off, got "${enabled}"`);
  }
  const rpId = value('PASSKEY_RP_ID');
  if (rpId !== undefined) {
    // The browser refuses an IP address or anything but a bare host name as a relying party.
    if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(rpId) && isIP(rpId) === 0)
      passkeys.rpId = rpId.toLowerCase();
    else problems.push(`PASSKEY_RP_ID must be a domain name like portal.example.hu, got "${rpId}"`);
  }
  passkeys.origins = list('PASSKEY_ORIGINS');
  for (const origin of passkeys.origins) {
    // Android apps sign in as android:apk-key-hash:<hash>, which has no host.
    if (!isOrigin(origin) && !/^android:apk-key-hash:[A-Za-z0-9_-]+$/.test(origin))
      problems.push(
        `PASSKEY_ORIGINS entries must be origins like https://portal.example.hu or android:apk-key-hash:…, got "${origin}"`,
      );
  }
  if (passkeys.rpId && passkeys.origins.length === 0)
    problems.push(
      'PASSKEY_ORIGINS must be set together with PASSKEY_RP_ID (the origins the passkeys are used from)',
    );
  passkeys.failuresPerHour = integer('PASSKEY_FAILURES_PER_HOUR', 1, 10_000, passkeys.failuresPerHour);
  passkeys.androidPackage = value('ANDROID_APP_PACKAGE');
  if (
    passkeys.androidPackage !== undefined &&
    !/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(passkeys.androidPackage)
  )
    problems.push(
      `ANDROID_APP_PACKAGE must be a package name like hu.velkara.portal, got "${passkeys.androidPackage}"`,
    );
  passkeys.androidCertFingerprints = list('ANDROID_CERT_SHA256').map((entry) => entry.toUpperCase());
  for (const fingerprint of passkeys.androidCertFingerprints) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint))
      problems.push(
        `ANDROID_CERT_SHA256 entries must be SHA-256 fingerprints (32 hex pairs with colons), got "${fingerprint}"`,
      );
  }
  if ((passkeys.androidPackage === undefined) !== (passkeys.androidCertFingerprints.length === 0))
    problems.push('ANDROID_APP_PACKAGE and ANDROID_CERT_SHA256 must be set together');
  passkeys.iosAppIds = list('IOS_APP_IDS');
  for (const appId of passkeys.iosAppIds) {
    if (!/^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(appId))
      problems.push(`IOS_APP_IDS entries must be TEAMID.bundle.id (a 10-character team id), got "${appId}"`);
  }

  config.loginFailuresUnfamiliar = integer(
    'LOGIN_FAILURES_UNFAMILIAR',
    1,
    100,
    config.loginFailuresUnfamiliar,
  );
  config.passwordMailsPerDay = integer('PASSWORD_MAILS_PER_DAY', 1, 100, config.passwordMailsPerDay);

  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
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
