import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Cross-origin calls (the phone build) only from the listed origins, without credentials. */
async function listedOrigins(app: FastifyInstance, options: { origins: string[] }): Promise<void> {
  if (options.origins.length === 0) return;
  await app.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST', 'DELETE'],
    // Authorization: the session token, sent to the passkey endpoints and the logout only.
    allowedHeaders: ['Content-Type', 'Authorization'],
    credentials: false,
    maxAge: 600,
  });
}

export default fp(listedOrigins, { name: 'portal-cors' });
