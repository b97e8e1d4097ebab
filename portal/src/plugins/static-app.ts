import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../core/errors';
import { Messages } from '../core/messages';

export interface StaticAppOptions {
  staticDir: string;
  /** Paths under this prefix are endpoints, never pages. */
  apiPrefix: string;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
// index.html and sw.js name the current hashed assets, so browsers must revalidate them.
const REVALIDATE = 'no-cache';

/** Whether `staticDir` holds a built app (the portal serves what it finds at start). */
export function hasBuiltApp(staticDir: string): boolean {
  return existsSync(join(staticDir, 'index.html'));
}

/** The built single-page app, with unknown page paths answered by index.html; everything else 404s as JSON. */
async function staticApp(app: FastifyInstance, options: StaticAppOptions): Promise<void> {
  const built = hasBuiltApp(options.staticDir);
  const assets = join(options.staticDir, 'assets') + sep;
  if (built) {
    await app.register(fastifyStatic, {
      root: options.staticDir,
      prefix: '/',
      // The build writes .br and .gz siblings; the fallback below goes through sendFile and gets them too.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', path.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      },
    });
  } else {
    app.log.warn(
      `No built app in ${options.staticDir}: pages answer 503 and /readyz says not ready (the endpoints work regardless). Build it with "npm run build" where the build tools are, and ship app/dist with the portal (npm run pack:server)`,
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith(options.apiPrefix) &&
      // Files that other systems fetch by name: a missing one is missing, not the app.
      !path.startsWith('/.well-known/') &&
      // Scrapers pointed at the public port: the figures are served on METRICS_PORT only.
      path !== '/metrics' &&
      // A missing /assets/x.js must stay a 404, not turn into HTML that the browser runs as script.
      !/\.[^/]*$/.test(path);
    if (!isPage) return sendError(reply, 404, Messages.notFound);
    if (!built) return sendError(reply, 503, Messages.appNotBuilt);
    return reply.header('cache-control', REVALIDATE).sendFile('index.html');
  });
}

export default fp(staticApp, { name: 'portal-static-app' });
