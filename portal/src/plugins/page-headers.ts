import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const HSTS_MAX_AGE_SECONDS = 31_536_000;

export interface PageHeadersOptions {
  /** Origins besides 'self' that the app may connect to: the portal's, when not the page's own. */
  connectOrigins: string[];
  https: boolean;
}

/**
 * Security headers for the served app, with a CSP that the built app runs under. Registered in the
 * pages' context only: the plugin rebuilds its headers on every request, which would halve the
 * throughput of the endpoints, and JSON answers need only their fixed set.
 */
async function pageHeaders(app: FastifyInstance, options: PageHeadersOptions): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // emotion injects <style> elements at run time; the splash in index.html is inline too.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'", ...options.connectOrigins],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // Upgrading on plain http://127.0.0.1 would send the app's own requests to a port without TLS.
        ...(options.https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    strictTransportSecurity: options.https ? { maxAge: HSTS_MAX_AGE_SECONDS } : false,
    // The same rule as frame-ancestors 'none', for browsers that know only this header.
    xFrameOptions: { action: 'deny' },
  });
}

export default fp(pageHeaders, { name: 'portal-page-headers' });
