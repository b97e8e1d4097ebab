/**
 * A real HTTP server on 127.0.0.1 that answers with scripted responses and records every request.
 * For tests only; runs in Vitest's Node process (also under jsdom).
 */

export interface RecordedRequest {
  method: string;
  /** Path with query, e.g. "/ugyfelkapu/login.php". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as UTF-8. */
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface ScriptedResponse {
  /** Default 200. */
  status?: number;
  /** Default "application/json; charset=utf-8"; null sends no Content-Type at all. */
  contentType?: string | null;
  headers?: Record<string, string>;
  /** Sent as JSON.stringify(json) when `body` is not given. */
  json?: unknown;
  /** A string goes out as UTF-8; bytes go out as they are (see `latin1Bytes`). */
  body?: string | Uint8Array;
  /** Close the connection without answering (the client sees a failed transfer). */
  drop?: boolean;
  /**
   * Never finish: 'answer' sends nothing at all, 'body' sends the head and the first half of the body and
   * then nothing more. The connection stays open until the server closes.
   */
  stall?: 'answer' | 'body';
}

export type ScriptedHandler = (request: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export interface ScriptedServer {
  /** e.g. "http://127.0.0.1:43567" */
  readonly origin: string;
  /** Every request so far, oldest first (CORS preflights excluded). */
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  respond(handler: ScriptedHandler | ScriptedResponse): void;
  close(): Promise<void>;
}

// Minimal shapes of node:http, so this file type-checks with the app's DOM-only settings.
interface NodeRequest {
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
}
interface NodeResponse {
  writeHead(status: number, headers: Record<string, string | number>): void;
  write(chunk: Uint8Array): void;
  end(body?: Uint8Array): void;
  destroy(): void;
}
interface NodeServer {
  listen(port: number, host: string, callback: () => void): void;
  address(): { port: number } | string | null;
  close(callback: (error?: Error) => void): void;
  closeAllConnections(): void;
}
interface NodeHttp {
  createServer(listener: (request: NodeRequest, response: NodeResponse) => void): NodeServer;
}

function loadHttp(): Promise<NodeHttp> {
  const specifier = 'node:http';
  return import(/* @vite-ignore */ specifier) as Promise<NodeHttp>;
}

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};

function toHandler(handler: ScriptedHandler | ScriptedResponse): ScriptedHandler {
  return typeof handler === 'function' ? handler : () => handler;
}

export async function startScriptedServer(
  handler: ScriptedHandler | ScriptedResponse = { json: {} },
): Promise<ScriptedServer> {
  const http = await loadHttp();
  const requests: RecordedRequest[] = [];
  let current = toHandler(handler);

  const server = http.createServer((request, response) => {
    const chunks: Uint8Array[] = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      void answer(request, response, concat(chunks));
    });
  });

  async function answer(request: NodeRequest, response: NodeResponse, bytes: Uint8Array): Promise<void> {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders);
      response.end();
      return;
    }
    const body = new TextDecoder().decode(bytes);
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers: flattenHeaders(request.headers),
      body,
      json: parseJson(body),
    };
    requests.push(recorded);
    let scripted: ScriptedResponse;
    try {
      scripted = await current(recorded);
    } catch (error) {
      scripted = {
        status: 599,
        contentType: 'text/plain',
        body: `scripted handler failed: ${String(error)}`,
      };
    }
    if (scripted.drop) {
      response.destroy();
      return;
    }
    if (scripted.stall === 'answer') return;
    const payload = scripted.body ?? (scripted.json === undefined ? '' : JSON.stringify(scripted.json));
    const payloadBytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
    const headers: Record<string, string | number> = { ...corsHeaders, ...scripted.headers };
    const contentType =
      scripted.contentType === undefined ? 'application/json; charset=utf-8' : scripted.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    headers['Content-Length'] = payloadBytes.byteLength;
    response.writeHead(scripted.status ?? 200, headers);
    if (scripted.stall === 'body') {
      response.write(payloadBytes.subarray(0, Math.floor(payloadBytes.byteLength / 2)));
      return;
    }
    response.end(payloadBytes);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('scripted server has no port');

  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    respond(next) {
      current = toHandler(next);
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}

/** An origin on 127.0.0.1 where nothing listens (a port that was just freed): connections are refused. */
export async function refusedOrigin(): Promise<string> {
  const server = await startScriptedServer();
  await server.close();
  return server.origin;
}

/** The ISO-8859-1 bytes of a text whose characters are all below U+0100. */
export function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    if (code > 0xff) throw new RangeError(`not a Latin-1 character: ${char}`);
    return code;
  });
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
