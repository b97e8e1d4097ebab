import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry, type Registry } from 'prom-client';

export interface MetricsServer {
  /** e.g. http://127.0.0.1:9464/metrics */
  url: string;
  close(): Promise<void>;
}

/**
 * `/metrics` on a port of its own, apart from the public one: figures of the whole server are for
 * the operator's scraper, not for the clients.
 */
async function serve(
  host: string,
  port: number,
  read: () => Promise<string>,
  contentType: string,
): Promise<MetricsServer> {
  const server = createServer((request, response) => {
    const path = request.url?.split('?', 1)[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Not found: see /metrics\n');
      return;
    }
    read().then(
      (text) => response.writeHead(200, { 'content-type': contentType }).end(text),
      (error: unknown) =>
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`Metrics unavailable: ${error instanceof Error ? error.message : String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}/metrics`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One process's figures. */
export function serveMetrics(host: string, port: number, registry: Registry): Promise<MetricsServer> {
  return serve(host, port, () => registry.metrics(), registry.contentType);
}

/** In the primary of `WORKERS`: each scrape asks every worker and sums their figures. */
export function serveClusterMetrics(host: string, port: number): Promise<MetricsServer> {
  const aggregator = new AggregatorRegistry();
  return serve(host, port, () => aggregator.clusterMetrics(), aggregator.contentType);
}
