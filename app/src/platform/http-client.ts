import { decodeBody } from './body-decoding';
import { RequestError } from './request-error';
import { checkRequestUrl } from './request-url-policy';

export interface HttpResponse {
  statusCode: number;
  body: string;
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpPostOptions {
  headers: Record<string, string>;
  /** None: a POST without a body (send no Content-Type with it either). */
  body?: string;
}

/** How long a request may take, answer body included, before it is given up. */
export const requestTimeoutMs = 30_000;

/**
 * POSTs a text body with fetch and hands back the status code and the decoded body text. No cookies or
 * credentials travel either way. Rejects with a RequestError when no answer arrives, the answer breaks off
 * or it has not fully arrived within the time-out, and before sending anything when the address is neither
 * https nor on a loopback host.
 */
export class HttpClient {
  private readonly _timeoutMs: number;

  constructor(options: { timeoutMs?: number } = {}) {
    this._timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  }

  post(url: string, options: HttpPostOptions): Promise<HttpResponse> {
    return this._request('POST', url, options);
  }

  /** A GET with no body, under the same rules and time-out as a POST. */
  get(url: string, options: { headers?: Record<string, string> } = {}): Promise<HttpResponse> {
    return this._request('GET', url, { headers: options.headers ?? {} });
  }

  /** Any method the portal's endpoints use, under the same rules and time-out. */
  request(
    method: HttpMethod,
    url: string,
    options: { headers: Record<string, string>; body?: string },
  ): Promise<HttpResponse> {
    return this._request(method, url, options);
  }

  private async _request(
    method: HttpMethod,
    url: string,
    options: { headers: Record<string, string>; body?: string },
  ): Promise<HttpResponse> {
    checkRequestUrl(url);
    // A server that never answers would otherwise keep the busy overlay, and every tap with it, for ever.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._timeoutMs);
    const failure = (message: string, description: string, cause: unknown): RequestError =>
      abort.signal.aborted
        ? new RequestError('a szerver nem válaszolt időben', `no answer within ${this._timeoutMs / 1000} s`, {
            cause,
          })
        : new RequestError(message, description, { cause });
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers: withUtf8Charset(options.headers),
          ...(options.body === undefined ? {} : { body: options.body }),
          credentials: 'omit',
          // A redirect could lead the request to an address the check above would refuse; a 3xx answer is
          // handed back as it is (in browsers as status 0 with an empty body) and counts as an error.
          redirect: 'manual',
          signal: abort.signal,
        });
      } catch (error) {
        // The browser's own text ("Failed to fetch") would reach a Hungarian screen.
        throw failure('a szerver nem érhető el', 'no answer from the server', error);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw failure('a szerver válasza megszakadt', 'the answer broke off', error);
      }
      return { statusCode: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
    } finally {
      clearTimeout(timer);
    }
  }
}

// A string body always goes out as UTF-8, so a Content-Type without a charset gets "charset=utf-8".
function withUtf8Charset(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    result[name] =
      name.toLowerCase() === 'content-type' && !/;\s*charset=/i.test(value)
        ? `${value}; charset=utf-8`
        : value;
  }
  return result;
}
