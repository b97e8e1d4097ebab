import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scaleOutWarnings } from '../scale-out';
import { ConfigError, defaultConfig, defaultMaxConnections, loadConfig, openFileLimit } from './config';

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadConfig', () => {
  it('uses the defaults when nothing is set, with no built-in secret', () => {
    const config = loadConfig({});
    expect(config).toEqual(defaultConfig());
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      smtpUrl: undefined,
      tls: undefined,
      corsOrigins: [],
    });
    expect(config.databasePath).toMatch(/[/\\]var[/\\]portal\.sqlite$/);
    expect(config.outboxDir).toMatch(/[/\\]var[/\\]outbox$/);
    expect(config.loginFailuresPerHour).toBe(100);
  });

  it('reads every setting', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-tls-'));
    writeFileSync(join(dir, 'cert.pem'), 'CERT');
    writeFileSync(join(dir, 'key.pem'), 'KEY');
    const config = loadConfig({
      PORT: '9443',
      HOST: '0.0.0.0',
      DATABASE_PATH: ':memory:',
      SMTP_URL: 'smtps://user:pw@mail.example:465',
      MAIL_FROM: 'Velkara <portal@velkara.example>',
      OUTBOX_DIR: '/srv/outbox',
      CORS_ORIGINS: 'capacitor://localhost, https://localhost',
      TLS_CERT: join(dir, 'cert.pem'),
      TLS_KEY: join(dir, 'key.pem'),
      RATE_LIMIT_PER_MINUTE: '0',
      LOGIN_FAILURES_PER_HOUR: '20',
      LOGIN_FAILURES_UNFAMILIAR: '50',
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '65000',
      MAX_CONNECTIONS: '500',
      MAX_CONNECTIONS_PER_IP: '32',
      SHUTDOWN_GRACE_MS: '3000',
      TRUST_PROXY: '10.0.0.0/8, 192.0.2.7, fd00::/8',
      PORTAL_ORIGIN: 'https://portal.velkara.example',
      REQUEST_LOG: 'all',
    });
    expect(config).toMatchObject({
      port: 9443,
      host: '0.0.0.0',
      databasePath: ':memory:',
      smtpUrl: 'smtps://user:pw@mail.example:465',
      mailFrom: 'Velkara <portal@velkara.example>',
      outboxDir: '/srv/outbox',
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      rateLimit: false,
      loginFailuresPerHour: 20,
      loginFailuresUnfamiliar: 50,
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 65_000,
      maxConnections: 500,
      maxConnectionsPerIp: 32,
      shutdownGraceMs: 3000,
      trustProxy: ['10.0.0.0/8', '192.0.2.7', 'fd00::/8'],
      portalOrigin: 'https://portal.velkara.example',
      requestLog: 'all',
    });
    expect(config.tls?.cert.toString()).toBe('CERT');
    expect(config.tls?.key.toString()).toBe('KEY');
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '1e3' }, 'PORT must be a whole number from 0 to 65535, got "1e3"'],
    [{ PORT: '0x50' }, 'PORT'],
    [{ PORT: '+80' }, 'PORT'],
    [{ UV_THREADPOOL_SIZE: 'many' }, 'UV_THREADPOOL_SIZE'],
    [{ HOST: 'local host' }, 'HOST'],
    [{ SMTP_URL: 'http://mail.example', MAIL_FROM: 'a@example.hu' }, 'SMTP_URL'],
    [{ SMTP_URL: 'smtp://mail.example' }, 'MAIL_FROM'],
    [{ MAIL_FROM: 'Velkara <nem-cim>' }, 'MAIL_FROM'],
    [{ CORS_ORIGINS: 'https://app.example/' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS'],
    [{ TLS_CERT: '/etc/cert.pem' }, 'TLS_CERT and TLS_KEY'],
    [{ TLS_CERT: fileURLToPath(import.meta.url), TLS_KEY: '/no/such/key.pem' }, 'TLS_KEY: cannot read'],
    [{ LOGIN_FAILURES_PER_HOUR: '101' }, 'LOGIN_FAILURES_PER_HOUR'],
    [{ LOGIN_FAILURES_PER_HOUR: '0' }, 'LOGIN_FAILURES_PER_HOUR'],
    [{ LOGIN_FAILURES_UNFAMILIAR: '101' }, 'LOGIN_FAILURES_UNFAMILIAR'],
    [{ DATABASE_URL: 'mysql://db.example/portal' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'portal.sqlite' }, 'DATABASE_URL'],
    [{ REDIS_URL: 'http://cache.example' }, 'REDIS_URL'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: '2', DATABASE_PATH: ':memory:' }, 'WORKERS above 1 needs a database the processes share'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [
      { HEADERS_TIMEOUT_MS: '20000' },
      'HEADERS_TIMEOUT_MS (20000) must not be longer than REQUEST_TIMEOUT_MS',
    ],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    [{ MAX_CONNECTIONS_PER_IP: '0' }, 'MAX_CONNECTIONS_PER_IP'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '*' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ PORTAL_ORIGIN: 'https://portal.example/api' }, 'PORTAL_ORIGIN'],
    [{ REQUEST_LOG: 'verbose' }, 'REQUEST_LOG'],
  ])('refuses %j, naming %s', (env, name) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  it('reads the settings for several processes, never echoing a URL that may hold a password', () => {
    expect(
      loadConfig({
        DATABASE_URL: 'postgres://portal:titok@db.example/portal',
        DATABASE_POOL_SIZE: '20',
        REDIS_URL: 'redis://cache.example:6380',
        REDIS_KEY_PREFIX: 'teszt:',
        WORKERS: '4',
      }),
    ).toMatchObject({
      databaseUrl: 'postgres://portal:titok@db.example/portal',
      databasePoolSize: 20,
      redisUrl: 'redis://cache.example:6380',
      redisKeyPrefix: 'teszt:',
      workers: 4,
    });
    expect(problemsOf({ DATABASE_URL: 'pgsql://portal:titok@db.example' }).join('\n')).not.toContain('titok');
  });

  it.each([
    [{ workers: 1, databaseUrl: undefined, redisUrl: undefined }, 0],
    [{ workers: 4, databaseUrl: undefined, redisUrl: undefined }, 1],
    [{ workers: 1, databaseUrl: 'postgres://db/portal', redisUrl: undefined }, 1],
    [{ workers: 4, databaseUrl: 'postgres://db/portal', redisUrl: 'redis://cache' }, 0],
  ])('warns at start about a per-process limit: %j gives %i warnings', (settings, count) => {
    expect(scaleOutWarnings({ ...settings, rateLimit: { max: 120, windowMs: 60_000 } })).toHaveLength(count);
    expect(scaleOutWarnings({ ...settings, rateLimit: false })).toHaveLength(0);
  });

  it('reports every bad value at once and never echoes the SMTP URL, which may hold a password', () => {
    const problems = problemsOf({
      PORT: 'x',
      SMTP_URL: 'ftp://user:hunter2@mail.example',
      MAIL_FROM: 'a@example.hu',
    });
    expect(problems).toHaveLength(2);
    expect(problems.join('\n')).not.toContain('hunter2');
  });

  it('names each wrong entry of a list, and checks the others against the defaults of wrong values', () => {
    expect(
      problemsOf({ CORS_ORIGINS: 'https://a.example, *, https://b.example/x', REQUEST_TIMEOUT_MS: 'x' }),
    ).toEqual([
      'CORS_ORIGINS entries must be origins like https://app.example, got "*"',
      'CORS_ORIGINS entries must be origins like https://app.example, got "https://b.example/x"',
      'REQUEST_TIMEOUT_MS must be a whole number from 1000 to 600000, got "x"',
    ]);
    expect(problemsOf({ REQUEST_TIMEOUT_MS: 'x', HEADERS_TIMEOUT_MS: '20000' })).toEqual([
      'REQUEST_TIMEOUT_MS must be a whole number from 1000 to 600000, got "x"',
      'HEADERS_TIMEOUT_MS (20000) must not be longer than REQUEST_TIMEOUT_MS (15000)',
    ]);
  });
});

describe('passkey settings', () => {
  // The base64url SHA-256 of another signing certificate.
  const APK_HASH = 'Ab3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc0';
  it('reads the relying party, the phone apps and the session term', () => {
    const config = loadConfig({
      SESSION_DAYS: '7',
      PASSKEY_RP_ID: 'Portal.Example.hu',
      PASSKEY_ORIGINS: `https://portal.example.hu, android:apk-key-hash:${APK_HASH}`,
      PASSKEY_FAILURES_PER_HOUR: '20',
      ANDROID_APP_PACKAGE: 'hu.velkara.portal',
      ANDROID_CERT_SHA256: `ab${':cd'.repeat(31)}`,
      IOS_APP_IDS: 'ABCDE12345.hu.velkara.portal',
    });
    expect(config.sessionDays).toBe(7);
    expect(config.passkeys).toEqual({
      enabled: true,
      rpId: 'portal.example.hu',
      // The Android app's own certificate is added from its fingerprint.
      origins: [
        'https://portal.example.hu',
        `android:apk-key-hash:${APK_HASH}`,
        `android:apk-key-hash:${Buffer.from(`AB${'CD'.repeat(31)}`, 'hex').toString('base64url')}`,
      ],
      failuresPerHour: 20,
      freshSignInMinutes: 5,
      maxPerClient: 10,
      androidPackage: 'hu.velkara.portal',
      androidCertFingerprints: [`AB${':CD'.repeat(31)}`],
      iosAppIds: ['ABCDE12345.hu.velkara.portal'],
    });
    expect(loadConfig({ PASSKEYS: 'off' }).passkeys.enabled).toBe(false);
  });

  it.each([
    [{ PASSKEYS: 'yes' }, 'PASSKEYS must be on or off'],
    [
      { PASSKEY_RP_ID: '192.168.1.10', PASSKEY_ORIGINS: 'https://x.hu' },
      'PASSKEY_RP_ID must be a domain name',
    ],
    [
      { PASSKEY_RP_ID: 'https://portal.example.hu', PASSKEY_ORIGINS: 'https://x.hu' },
      'PASSKEY_RP_ID must be a domain name',
    ],
    [{ PASSKEY_RP_ID: 'portal.example.hu' }, 'PASSKEY_ORIGINS must be set together with PASSKEY_RP_ID'],
    [{ PASSKEY_ORIGINS: 'portal.example.hu' }, 'PASSKEY_ORIGINS entries must be origins'],
    [
      { ANDROID_APP_PACKAGE: 'hu.velkara.portal' },
      'ANDROID_APP_PACKAGE and ANDROID_CERT_SHA256 must be set together',
    ],
    [
      { ANDROID_APP_PACKAGE: 'portal', ANDROID_CERT_SHA256: `AB${':CD'.repeat(31)}` },
      'ANDROID_APP_PACKAGE must be',
    ],
    [
      { ANDROID_APP_PACKAGE: 'hu.velkara.portal', ANDROID_CERT_SHA256: 'AB:CD' },
      'ANDROID_CERT_SHA256 entries must be',
    ],
    [{ IOS_APP_IDS: 'hu.velkara.portal' }, 'IOS_APP_IDS entries must be TEAMID.bundle.id'],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS must be a whole number from 1 to 3650'],
  ])('refuses %o', (env, problem) => {
    expect(problemsOf(env).join('\n')).toContain(problem);
  });

  const RP = { PASSKEY_RP_ID: 'portal.example.hu' };
  it.each([
    [{ ...RP, PASSKEY_ORIGINS: 'https://other.example.com' }, ['outside PASSKEY_RP_ID portal.example.hu']],
    [{ ...RP, PASSKEY_ORIGINS: 'https://evilportal.example.hu' }, ['outside PASSKEY_RP_ID']],
    [{ ...RP, PASSKEY_ORIGINS: 'http://portal.example.hu' }, ['must use https://']],
    [{ ...RP, PASSKEY_ORIGINS: 'capacitor://localhost' }, ['outside PASSKEY_RP_ID']],
    // A malformed entry is one problem, not a second one about the origins missing.
    [
      { ...RP, PASSKEY_ORIGINS: 'https://portal.example.hu,android:apk-key-hash:AB:CD:EF' },
      ['PASSKEY_ORIGINS entries must be'],
    ],
    [{ ...RP, PASSKEY_ORIGINS: 'android:apk-key-hash:abc123' }, ['PASSKEY_ORIGINS entries must be']],
    [{ PASSKEY_ORIGINS: 'https://portal.example.hu' }, ['PASSKEY_RP_ID must be set together']],
    [
      { ANDROID_APP_PACKAGE: 'hu.velkara.portal', ANDROID_CERT_SHA256: 'AB:CD' },
      ['ANDROID_CERT_SHA256 entries must be'],
    ],
  ])('refuses %o with exactly the problems it has', (env, problems) => {
    const found = problemsOf(env);
    expect(found).toHaveLength(problems.length);
    for (const [i, problem] of problems.entries()) expect(found[i]).toContain(problem);
  });

  it.each(['https://portal.example.hu', 'https://portal.example.hu:8443', 'https://login.portal.example.hu'])(
    'takes %s within portal.example.hu',
    (origin) => {
      expect(problemsOf({ ...RP, PASSKEY_ORIGINS: origin })).toEqual([]);
    },
  );

  it('takes http only at localhost', () => {
    expect(problemsOf({ PASSKEY_RP_ID: 'localhost', PASSKEY_ORIGINS: 'http://localhost:8080' })).toEqual([]);
  });
});

describe('defaultMaxConnections', () => {
  it.each([
    [1024, 896],
    [100, 16],
    [1_048_576, 10_000],
  ])('leaves room under a file limit of %i: %i connections', (files, connections) => {
    expect(defaultMaxConnections(files)).toBe(connections);
  });

  it("reads this process's file limit", () => {
    expect(openFileLimit()).toBeGreaterThan(0);
  });
});
