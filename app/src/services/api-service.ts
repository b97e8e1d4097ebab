import { endpointPath, type OptionalEndpoint, optionalPath } from '@velkara/shared';
import { parseAnswerJson } from '../models/answer-json';
import {
  ApiResponse,
  LoginResponse,
  type PayloadParser,
  RegisterResponse,
} from '../models/api-response-model';
import { asError, type EmailCheckAnswer, readEmailCheckAnswer } from '../models/email-check-answer';
import { isJsonObject, jsonText, optionalMessage } from '../models/json-fields';
import { HttpClient, type HttpMethod, type HttpResponse } from '../platform/http-client';
import { log } from '../platform/log';
import { endpointUrl } from '../platform/portal-origin';
import { errorText } from '../utils/error-text';

export const communicationFailurePrefix = 'A szerverrel való kommunikáció során hiba történt: ';
export const requestFailedMessage = 'Hiba történt a kérés során';
export const unreadableAnswerMessage = 'A szerver válaszának feldolgozása során hiba történt';

/** Anything that can POST like HttpClient (tests pass in-process fakes). */
export type HttpPoster = Pick<HttpClient, 'post'>;
/** A client that also sends the other methods (the passkey list and its removals need GET and DELETE). */
export type HttpRequester = HttpPoster & Partial<Pick<HttpClient, 'request'>>;

/**
 * The portal client for the e-mail check, login and registration. Every outcome, including a failed
 * connection or an unreadable answer, comes back as a value (an ApiResponse, or the check's reading);
 * nothing is thrown to the caller.
 */
export class ApiService {
  private readonly _client: HttpRequester;

  constructor(deps: { client?: HttpRequester } = {}) {
    this._client = deps.client ?? new HttpClient();
  }

  /**
   * The e-mail check, with its exchange in the console (the address as typed; nothing secret in it).
   * `sendAfter`: the request leaves once it has resolved (its line is written at once).
   */
  async checkEmail(email: string, sendAfter?: Promise<void>): Promise<EmailCheckAnswer> {
    const url = endpointUrl(endpointPath('checkEmail'));
    log(`Sending direct HTTP request to ${url} with email: ${email}`);
    let response: HttpResponse;
    try {
      if (sendAfter !== undefined) await sendAfter;
      response = await this._client.post(url, {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email }),
      });
    } catch (error) {
      return { kind: 'unreachable', error: asError(error) };
    }
    log(`Direct HTTP response (${response.statusCode}): ${response.body}`);
    const answer = readEmailCheckAnswer(response);
    if ('decoded' in answer) log(`Direct HTTP response decoded: ${jsonText(answer.decoded)}`);
    return answer;
  }

  login(email: string, password: string): Promise<ApiResponse<LoginResponse>> {
    return this._send(endpointPath('login'), { email, password }, LoginResponse.fromJson);
  }

  register(
    email: string,
    firstname: string,
    lastname: string,
    phone: string | null,
  ): Promise<ApiResponse<RegisterResponse>> {
    return this._send(
      endpointPath('register'),
      { email, firstname, lastname, phone },
      RegisterResponse.fromJson,
    );
  }

  /**
   * A call to one of the portal's optional endpoints (passkeys, logout), with the session token when
   * given; answered like the three. Those that take no fields get no body and no Content-Type, as the
   * contract declares them.
   */
  sendOptional<T>(
    endpoint: OptionalEndpoint,
    body: Record<string, unknown> | undefined,
    parse: PayloadParser<T>,
    token?: string,
  ): Promise<ApiResponse<T>> {
    return this._send(optionalPath(endpoint), body, parse, token ? { Authorization: `Bearer ${token}` } : {});
  }

  /**
   * A bodiless GET or DELETE to an optional endpoint (`suffix` appended to its path, e.g. "/<id>"), with
   * the session token; answered like the rest.
   */
  async requestOptional<T>(
    method: Exclude<HttpMethod, 'POST'>,
    endpoint: OptionalEndpoint,
    parse: PayloadParser<T>,
    token: string,
    suffix = '',
  ): Promise<ApiResponse<T>> {
    const client = this._client;
    if (client.request === undefined) return ApiResponse.error<T>(requestFailedMessage);
    let answer: HttpResponse;
    try {
      answer = await client.request(method, endpointUrl(optionalPath(endpoint) + suffix), {
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch (error) {
      return new ApiResponse<T>({
        status: 'error',
        message: communicationFailurePrefix + errorText(error),
        success: false,
      });
    }
    return this._handleResponse(answer, parse);
  }

  private async _send<T>(
    path: string,
    body: Record<string, unknown> | undefined,
    parse: PayloadParser<T>,
    headers: Record<string, string> = {},
  ): Promise<ApiResponse<T>> {
    let answer: HttpResponse;
    try {
      answer = await this._client.post(
        endpointUrl(path),
        body === undefined
          ? { headers }
          : { headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) },
      );
    } catch (error) {
      return new ApiResponse<T>({
        status: 'error',
        message: communicationFailurePrefix + errorText(error),
        success: false,
      });
    }
    return this._handleResponse(answer, parse);
  }

  private _handleResponse<T>(answer: HttpResponse, parse: PayloadParser<T>): ApiResponse<T> {
    try {
      // The body is decoded first, whatever the status code.
      const decoded: unknown = parseAnswerJson(answer.body);
      if (answer.statusCode >= 200 && answer.statusCode <= 299) return ApiResponse.fromJson(decoded, parse);
      if (!isJsonObject(decoded)) throw new TypeError('the error answer is not a JSON object');
      const message = optionalMessage(decoded, 'message') ?? requestFailedMessage;
      // A reason of another type is no reason: the message still stands.
      const reason = typeof decoded.reason === 'string' ? decoded.reason : null;
      return new ApiResponse<T>({ status: 'error', message, success: false, reason });
    } catch {
      return new ApiResponse<T>({ status: 'error', message: unreadableAnswerMessage, success: false });
    }
  }
}
