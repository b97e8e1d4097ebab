/**
 * The portal's settings, one entry per environment variable. An entry is the whole setting: parsing, the
 * problem a wrong value gives, the `PortalConfig` field and its type, `portal/.env.example` and the README's
 * table all come from it.
 *
 * To add one: add `NAME: setting({ key, schema, doc })` below, where `key` is the new `PortalConfig` field,
 * `schema` a TypeBox type with its bounds and `default` (wrap it in `Type.Optional` if it may stay unset),
 * `doc` the sentence for the documentation, and `mustBe` how a wrong value is named when the type does not
 * say it. A rule between two settings goes into `checkBetween` in config.ts. Then `npm run settings:docs`
 * rewrites the example file and the table (a test fails until they match).
 */
import { readFileSync } from 'node:fs';
import Type from 'typebox';
import { resolvePath, setting } from './setting';

/** How much of the traffic the request log keeps (see plugins/request-log.ts). */
export const REQUEST_LOG_MODES = ['all', 'slow', 'off'] as const;
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type RequestLogMode = (typeof REQUEST_LOG_MODES)[number];

export const DEFAULT_MAIL_FROM = '"Velkara Ügyfélportál" <no-reply@localhost>';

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

const path = (value: string, given: boolean) => resolvePath(value, given);
const timeout = (defaultMs: number) => Type.Integer({ minimum: 1000, maximum: 600_000, default: defaultMs });

export const SETTINGS = {
  PORT: setting({
    key: 'port',
    schema: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
    doc: 'the port to listen on; 0 picks a free port',
  }),
  HOST: setting({
    key: 'host',
    schema: Type.String({ pattern: '^[^\\s/]+$', default: '127.0.0.1' }),
    doc: 'the address to listen on',
    mustBe: 'a host name or IP address',
  }),
  DATABASE_PATH: setting({
    key: 'databasePath',
    schema: Type.String({ default: 'var/portal.sqlite' }),
    doc:
      'SQLite database file (WAL, `synchronous=FULL`), created with its WAL and shared-memory files readable ' +
      'by the owner only (0600); `:memory:` for a throw-away run',
    decode: path,
  }),
  DATABASE_URL: setting({
    key: 'databaseUrl',
    schema: Type.Optional(Type.String({ format: 'postgres-url' })),
    doc:
      '`postgres://` URL, e.g. `postgres://portal:secret@db.internal:5432/portal`: PostgreSQL instead of ' +
      '`DATABASE_PATH`, needed when the portal runs on more than one machine (see below)',
    mustBe: 'a postgres:// or postgresql:// URL',
    secret: true,
  }),
  DATABASE_POOL_SIZE: setting({
    key: 'databasePoolSize',
    schema: Type.Integer({ minimum: 1, maximum: 1000, default: 10 }),
    doc: 'PostgreSQL connections each process keeps open at most',
  }),
  REDIS_URL: setting({
    key: 'redisUrl',
    schema: Type.Optional(Type.String({ format: 'redis-url' })),
    doc:
      '`redis://` or `rediss://` URL, e.g. `redis://cache.internal:6379`: the per-IP counters live there, ' +
      'shared by every process; without it each process counts alone',
    mustBe: 'a redis:// or rediss:// URL',
    secret: true,
  }),
  REDIS_KEY_PREFIX: setting({
    key: 'redisKeyPrefix',
    schema: Type.String({ default: 'velkara-portal:' }),
    doc: 'starts every key the portal writes to Redis, so that several portals can share one server',
  }),
  CONNECT_RETRY_MS: setting({
    key: 'connectRetryMs',
    schema: Type.Integer({ minimum: 0, maximum: 600_000, default: 30_000 }),
    doc:
      'at start, how long PostgreSQL (`DATABASE_URL`) and Redis (`REDIS_URL`) are tried again, every second, ' +
      'while they cannot be reached, before the start fails; 0: one try',
  }),
  WORKERS: setting({
    key: 'workers',
    schema: Type.Integer({ minimum: 1, maximum: 256, default: 1 }),
    doc: 'processes serving the one port; above 1 the database must be a file or `DATABASE_URL`',
  }),
  UV_THREADPOOL_SIZE: setting({
    schema: Type.Optional(Type.Integer({ minimum: 1, maximum: 1024 })),
    doc: 'threads for password hashing in each process',
    defaultText: 'cores ÷ `WORKERS`, at least 4',
    commentedOut: true,
  }),
  SMTP_URL: setting({
    key: 'smtpUrl',
    schema: Type.Optional(Type.String({ format: 'smtp-url' })),
    doc:
      '`smtp://` or `smtps://` URL (may hold credentials); without it every mail is written as an `.eml` ' +
      'file into `OUTBOX_DIR`',
    mustBe: 'an smtp:// or smtps:// URL',
    secret: true,
  }),
  MAIL_FROM: setting({
    key: 'mailFrom',
    // No schema default: the outbox's sender is no address a mail server would take.
    schema: Type.Optional(Type.String({ format: 'mailbox' })),
    doc: 'the sender address, which the mail server must accept; required when `SMTP_URL` is set',
    mustBe: 'an e-mail address',
    defaultText: `\`${DEFAULT_MAIL_FROM}\``,
    commentedOut: true,
    decode: (value) => value ?? DEFAULT_MAIL_FROM,
  }),
  OUTBOX_DIR: setting({
    key: 'outboxDir',
    schema: Type.String({ default: 'var/outbox' }),
    doc: 'the folder for mail without `SMTP_URL`: one `.eml` file per message, names sort in writing order',
    decode: path,
  }),
  CORS_ORIGINS: setting({
    key: 'corsOrigins',
    schema: Type.Array(Type.String({ format: 'origin' }), { default: [] }),
    doc:
      'comma-separated origins allowed to call the endpoints from another origin, e.g. ' +
      '`capacitor://localhost,https://localhost` for the phone builds',
    mustBe: 'origins like https://app.example',
  }),
  TLS_CERT: setting({
    schema: Type.Optional(Type.String()),
    doc: 'PEM file of the certificate; with `TLS_KEY` turns on HTTPS (and HSTS)',
  }),
  TLS_KEY: setting({
    schema: Type.Optional(Type.String()),
    doc: 'PEM file of the private key; set together with `TLS_CERT`',
  }),
  STATIC_DIR: setting({
    key: 'staticDir',
    schema: Type.String({ default: 'app/dist' }),
    doc: 'the built app that the portal serves',
    decode: path,
  }),
  PORTAL_ORIGIN: setting({
    key: 'portalOrigin',
    schema: Type.Optional(Type.String({ format: 'origin' })),
    doc:
      "the origin the served app was built to call (`VITE_PORTAL_ORIGIN`) when it is not this server's own: " +
      "the pages' Content-Security-Policy lets them connect to it (`connect-src`)",
    mustBe: 'an origin like https://portal.example',
  }),
  TRUST_PROXY: setting({
    key: 'trustProxy',
    schema: Type.Array(Type.String({ format: 'address-or-range' }), { default: [] }),
    doc:
      'comma-separated addresses or CIDR ranges of reverse proxies whose `X-Forwarded-For` names the client, ' +
      'e.g. `127.0.0.1,10.0.0.0/8`; empty: the header is ignored and the client is the connecting address',
    mustBe:
      'IP addresses or CIDR ranges like 10.0.0.0/8 (trusting every sender would let anyone choose their address)',
  }),
  REQUEST_TIMEOUT_MS: setting({
    key: 'requestTimeoutMs',
    schema: timeout(15_000),
    doc: 'a whole request must arrive within this, else 408 and the connection is closed (checked every 0.25 s)',
  }),
  HEADERS_TIMEOUT_MS: setting({
    key: 'headersTimeoutMs',
    schema: timeout(10_000),
    doc: "the request's headers must arrive within this (not longer than `REQUEST_TIMEOUT_MS`), else 408",
  }),
  KEEP_ALIVE_TIMEOUT_MS: setting({
    key: 'keepAliveTimeoutMs',
    schema: timeout(10_000),
    doc: 'an idle kept-alive connection is closed after this (Node keeps it 1 s more)',
  }),
  MAX_CONNECTIONS: setting({
    key: 'maxConnections',
    schema: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    doc: 'open connections at most; beyond it new ones are closed on arrival',
    defaultText: 'open-file limit − 128 (896 under 1024), 16–10000',
    commentedOut: true,
    decode: (value) => value ?? defaultMaxConnections(),
  }),
  MAX_CONNECTIONS_PER_IP: setting({
    key: 'maxConnectionsPerIp',
    schema: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 128 }),
    doc:
      'open connections one client address (IPv6: its /64) may hold, beyond it its new ones are closed on ' +
      'arrival; addresses in `TRUST_PROXY` are not counted. Raise it when many clients share one address ' +
      '(carrier NAT) with no proxy in front',
  }),
  MAX_HALF_SENT_PER_IP: setting({
    key: 'maxHalfSentPerIp',
    schema: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 16 }),
    doc:
      'connections one client address may hold whose request has begun and not finished arriving (its ' +
      'headers or body still coming); beyond it its oldest such ones are closed, counted every second. ' +
      'Addresses in `TRUST_PROXY` are not counted',
  }),
  SHUTDOWN_GRACE_MS: setting({
    key: 'shutdownGraceMs',
    schema: Type.Integer({ minimum: 0, maximum: 600_000, default: 10_000 }),
    doc: 'at SIGTERM/SIGINT running requests get this long to finish before their connections are cut',
  }),
  METRICS_PORT: setting({
    key: 'metricsPort',
    schema: Type.Optional(Type.Integer({ minimum: 0, maximum: 65535 })),
    doc:
      'serves `/metrics` (Prometheus text format) on this port of its own, never on `PORT`; with `WORKERS` ' +
      "the first process answers with every worker's figures summed. Unset: no metrics",
  }),
  METRICS_HOST: setting({
    key: 'metricsHost',
    schema: Type.String({ pattern: '^[^\\s/]+$', default: '127.0.0.1' }),
    doc: 'the address `METRICS_PORT` listens on: keep it where only the scraper reaches it',
    mustBe: 'a host name or IP address',
  }),
  LOG_LEVEL: setting({
    key: 'logLevel',
    schema: Type.Enum(LOG_LEVELS, { default: 'info' }),
    doc:
      'the least severe log lines written: `fatal`, `error`, `warn` (outages, refusals worth a look), `info` ' +
      '(start, stop, requests as `REQUEST_LOG` says), `debug`, `trace`, or `silent`',
  }),
  REQUEST_LOG: setting({
    key: 'requestLog',
    schema: Type.Enum(REQUEST_LOG_MODES, { default: 'slow' }),
    doc:
      'which requests the log keeps, one structured line each: `all`, `slow` (500 ms or more, and server ' +
      'errors) or `off`; errors are logged by the error handler in every mode',
  }),
  RATE_LIMIT_PER_MINUTE: setting({
    key: 'rateLimit',
    schema: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 120 }),
    doc: 'requests per IP per minute over the API (the three endpoints, logout, passkeys and sign-in codes) together; 0 turns the limit off',
    decode: (max) => (max === 0 ? (false as const) : { max, windowMs: 60_000 }),
  }),
  LOGIN_FAILURES_PER_HOUR: setting({
    key: 'loginFailuresPerHour',
    schema: Type.Integer({ minimum: 1, maximum: 100, default: 100 }),
    doc:
      'failed logins per address from one client network (an IPv4 address, an IPv6 /64) in any hour, then ' +
      '429 for that network only',
  }),
  LOGIN_FAILURES_UNFAMILIAR: setting({
    key: 'loginFailuresUnfamiliar',
    schema: Type.Integer({ minimum: 1, maximum: 100, default: 100 }),
    doc:
      'consecutive failed logins per address from all networks it has not signed in from, then those ' +
      'networks get 429 for 5 minutes, doubled with each further failure; a successful login clears it',
  }),
  PASSWORD_MAILS_PER_DAY: setting({
    key: 'passwordMailsPerDay',
    schema: Type.Integer({ minimum: 1, maximum: 100, default: 5 }),
    doc: 'generated-password mails per mailbox in any 24 hours; a send that fails does not count',
  }),
  PASSWORD_MAIL_LEASE_MS: setting({
    key: 'passwordMailLeaseMs',
    schema: Type.Integer({ minimum: 1000, maximum: 600_000, default: 15_000 }),
    doc:
      "how long the right to mail a client's password outlives the process holding it (renewed every third " +
      'of it while mailing): a host that dies mid-mail frees its clients, and gives back their bookings, after this',
  }),
  SESSION_DAYS: setting({
    key: 'sessionDays',
    schema: Type.Integer({ minimum: 1, maximum: 3650, default: 30 }),
    doc: "days a login's session token stays good for; the app sends it only to the passkey endpoints",
  }),
  LOGIN_CODES: setting({
    key: 'loginCodes.enabled',
    schema: Type.Enum(['on', 'off'], { default: 'on' }),
    doc:
      '`on`: a client who forgot the password can ask for a one-time code by e-mail on the password step; ' +
      '`off`: the portal offers none',
    mustBe: 'on or off',
    decode: (value) => value === 'on',
  }),
  LOGIN_CODE_MINUTES: setting({
    key: 'loginCodes.minutes',
    schema: Type.Integer({ minimum: 1, maximum: 60, default: 10 }),
    doc: 'minutes a mailed sign-in code stays good for; a newer code voids it at once',
  }),
  LOGIN_CODE_TRIES: setting({
    key: 'loginCodes.tries',
    schema: Type.Integer({ minimum: 1, maximum: 10, default: 5 }),
    doc: 'wrong tries a sign-in code takes; the last one voids it (each also counts as a failed login)',
  }),
  LOGIN_CODES_PER_HOUR: setting({
    key: 'loginCodes.perAddressPerHour',
    schema: Type.Integer({ minimum: 1, maximum: 100, default: 3 }),
    doc: 'sign-in code mails per mailbox in any hour, known to the portal or not; a send that fails does not count',
  }),
  LOGIN_CODES_PER_NETWORK: setting({
    key: 'loginCodes.perNetworkPerHour',
    schema: Type.Integer({ minimum: 1, maximum: 10_000, default: 30 }),
    doc: 'sign-in code requests from one client network (an IPv4 address, an IPv6 /64) in any hour, to any addresses',
  }),
  PASSKEYS: setting({
    key: 'passkeys.enabled',
    schema: Type.Enum(['on', 'off'], { default: 'on' }),
    doc: '`on`: the app offers passkeys after a password login and on the e-mail step; `off`: the portal offers none',
    mustBe: 'on or off',
    decode: (value) => value === 'on',
  }),
  PASSKEY_RP_ID: setting({
    key: 'passkeys.rpId',
    schema: Type.Optional(Type.String({ format: 'domain-name' })),
    doc:
      'the domain passkeys are bound to, e.g. `portal.example.hu` (never an IP address: browsers refuse it); ' +
      'needs `PASSKEY_ORIGINS`. Unset, passkeys work only at `localhost` (`npm start` opened at ' +
      '`http://localhost:8080`), never at a host that a request names',
    defaultText: 'none: `localhost` only',
    mustBe: 'a domain name like portal.example.hu',
    decode: (value) => value?.toLowerCase(),
  }),
  PASSKEY_ORIGINS: setting({
    key: 'passkeys.origins',
    schema: Type.Array(Type.String({ format: 'passkey-origin' }), { default: [] }),
    doc:
      "comma-separated origins passkeys are used from: the web origin and the phone apps' " +
      '(`https://portal.example.hu,android:apk-key-hash:…`; see below), each within `PASSKEY_RP_ID`; ' +
      "the Android app's are added from `ANDROID_CERT_SHA256`",
    defaultText: 'none: the `localhost` origin only',
    mustBe:
      'origins like https://portal.example.hu, or android:apk-key-hash: and the 43-character base64url SHA-256 of the signing certificate',
  }),
  PASSKEY_FAILURES_PER_HOUR: setting({
    key: 'passkeys.failuresPerHour',
    schema: Type.Integer({ minimum: 1, maximum: 10_000, default: 100 }),
    doc: 'failed passkey sign-ins from one client network in any hour, then 429 for that network',
  }),
  PASSKEY_FRESH_SIGN_IN_MINUTES: setting({
    key: 'passkeys.freshSignInMinutes',
    schema: Type.Integer({ minimum: 1, maximum: 60, default: 5 }),
    doc:
      'a passkey may be added only with a session whose sign-in is at most this old; later the app signs in ' +
      'again first, so that a stolen session token alone cannot add one',
  }),
  PASSKEY_MAX_PER_CLIENT: setting({
    key: 'passkeys.maxPerClient',
    schema: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
    doc: 'passkeys one client may have; beyond it a new one is refused until one is removed',
  }),
  ANDROID_APP_PACKAGE: setting({
    key: 'passkeys.androidPackage',
    schema: Type.Optional(Type.String({ pattern: '^[A-Za-z]\\w*(\\.[A-Za-z]\\w*)+$' })),
    doc: "the Android app's package, served in `/.well-known/assetlinks.json`; set with `ANDROID_CERT_SHA256`",
    mustBe: 'a package name like hu.velkara.portal',
  }),
  ANDROID_CERT_SHA256: setting({
    key: 'passkeys.androidCertFingerprints',
    schema: Type.Array(Type.String({ pattern: '^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$' }), { default: [] }),
    doc:
      "the SHA-256 fingerprints of the Android app's signing certificates, comma-separated (`AA:BB:…`), " +
      'served in `/.well-known/assetlinks.json`',
    mustBe: 'SHA-256 fingerprints (32 hex pairs with colons)',
    decode: (value) => value.map((fingerprint) => fingerprint.toUpperCase()),
  }),
  IOS_APP_IDS: setting({
    key: 'passkeys.iosAppIds',
    schema: Type.Array(Type.String({ pattern: '^[A-Z0-9]{10}\\.[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)+$' }), {
      default: [],
    }),
    doc: '`TEAMID.bundle.id` of each iOS app, comma-separated, served in `/.well-known/apple-app-site-association`',
    mustBe: 'TEAMID.bundle.id (a 10-character team id)',
  }),
};
