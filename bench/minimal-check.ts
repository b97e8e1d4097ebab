// The yardstick of "no overhead of our own": the e-mail check as a minimal framework server would
// write it, with the portal's own lookup on its own store, the same body schema and the headers every
// API answer must carry, and nothing else: no limits, hooks, logging or error handling of the portal's.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { API_HEADERS } from '../portal/src/routes/endpoints';
import { openSqliteRepository } from '../portal/src/storage/sqlite-repository';

export async function startMinimalCheck(
  knownEmail: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const repository = openSqliteRepository(
    join(mkdtempSync(join(tmpdir(), 'velkara-bench-minimal-')), 'portal.sqlite'),
  );
  const client = await repository.insertClient({
    email: knownEmail,
    lastname: 'Mérő',
    firstname: 'Benedek',
    phone: null,
    createdAt: new Date(),
  });
  if (!client) throw new Error('the minimal server could not store its client');
  await repository.setPendingPassword(client.id, 'hash');
  await repository.markPasswordMailed(client.id, 'hash');
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false } } });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(API_HEADERS);
    done(null, payload);
  });
  app.post<{ Body: { email: string } }>(
    '/ugyfelkapu/check_email.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const ready = await repository.findPasswordReady(request.body.email);
      return { status: ready === null ? 'register' : ready ? 'login' : 'password_sent' };
    },
  );
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    close: async () => {
      await app.close();
      await repository.close();
    },
  };
}
