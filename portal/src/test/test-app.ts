import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { type AppDeps, buildApp } from '../app';
import { createArgon2Hasher } from '../auth/password-hasher';
import { defaultConfig, type PortalConfig } from '../core/config';
import type { Mailer, MailMessage } from '../mail/mailer';
import { passwordFromMail } from '../mail/outbox';
import type { PortalRepository } from '../storage/repository';
import { assertInContract } from './contract';

// Same code path as production, at a cost that keeps the suite quick.
export const cheapHasher = createArgon2Hasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });

/** Keeps what it was asked to send; `failing` makes every send throw until it is cleared. */
export class MemoryMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  failing: Error | null = null;
  async send(message: MailMessage): Promise<void> {
    if (this.failing) throw this.failing;
    this.sent.push(message);
  }
  close(): void {}
}

let fixtureDir: string | undefined;

/** A stand-in for app/dist: index.html, a service worker and one hashed asset. */
export function builtAppFixture(): string {
  if (!fixtureDir) {
    fixtureDir = mkdtempSync(join(tmpdir(), 'velkara-dist-'));
    mkdirSync(join(fixtureDir, 'assets'));
    writeFileSync(
      join(fixtureDir, 'index.html'),
      '<!doctype html><title>Velkara</title><div id="root"></div>',
    );
    writeFileSync(join(fixtureDir, 'sw.js'), "self.addEventListener('fetch', () => {});\n");
    writeFileSync(join(fixtureDir, 'assets', 'index-AbC123.js'), 'console.log(1);\n');
  }
  return fixtureDir;
}

export function testConfig(overrides: Partial<PortalConfig> = {}): PortalConfig {
  return {
    ...defaultConfig(),
    databasePath: ':memory:',
    logger: false,
    outboxDir: join(tmpdir(), 'velkara-unused-outbox'),
    staticDir: builtAppFixture(),
    rateLimit: false,
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  mailer: MemoryMailer;
  repository: PortalRepository;
  /** `from` is the client's IP address as the socket would report it. */
  post(path: string, body: unknown, from?: string): Promise<LightMyRequestResponse>;
  /** The password from the newest mail to `email`. */
  lastPassword(email: string): string;
}

export async function buildTestApp(
  overrides: Partial<PortalConfig> = {},
  deps: AppDeps = {},
): Promise<TestApp> {
  const mailer = new MemoryMailer();
  const { app, repository } = await buildApp(testConfig(overrides), {
    hasher: cheapHasher,
    mailer,
    ...deps,
  });
  holdToContract(app);
  return {
    app,
    mailer,
    repository,
    post: (path, body, from) =>
      app.inject({
        method: 'POST',
        ...(from ? { remoteAddress: from } : {}),
        url: `/ugyfelkapu/${path}`,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    lastPassword(email) {
      // Passkey notices go to the same address: the newest mail that holds a password.
      const password = mailer.sent
        .filter((message) => message.to === email)
        .map((message) => passwordFromMail(message.text))
        .filter(Boolean)
        .at(-1);
      if (!password) throw new Error(`no password mail to ${email}`);
      return password;
    },
  };
}

/**
 * Every answer a test gets through `inject` is held to the published contract, so a field, an enum
 * value or a status code that drifts fails the test that saw it (the serializer enforces no enum).
 */
function holdToContract(app: FastifyInstance): void {
  const inject = app.inject.bind(app) as (options: InjectOptions) => Promise<LightMyRequestResponse>;
  const checked = async (options: InjectOptions) => {
    const response = await inject(options);
    assertInContract({
      method: response.raw.req.method ?? 'GET',
      url: response.raw.req.url ?? '/',
      statusCode: response.statusCode,
      headers: response.headers,
      body: response.body,
    });
    return response;
  };
  app.inject = checked as typeof app.inject;
}
