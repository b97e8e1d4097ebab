import {
  isJsonObject,
  JsonFormatError,
  type JsonObject,
  optionalMessage,
  optionalText,
  requireObject,
} from './json-fields';

export type PayloadParser<T> = (object: JsonObject) => T;

/** The outcome of one portal call. Callers decide on `success` alone. */
export class ApiResponse<T> {
  readonly status: string;
  readonly message: string | null;
  readonly data: T | null;
  readonly success: boolean;
  /** A refusal's machine-readable cause beside its message (e.g. "fresh_sign_in_required"), when given. */
  readonly reason: string | null;

  constructor(fields: {
    status: string;
    message?: string | null;
    data?: T | null;
    success: boolean;
    reason?: string | null;
  }) {
    this.status = fields.status;
    this.message = fields.message ?? null;
    this.data = fields.data ?? null;
    this.success = fields.success;
    this.reason = fields.reason ?? null;
    Object.freeze(this);
  }

  /** Builds a response from a decoded answer; throws JsonFormatError when a read value has the wrong type. */
  static fromJson<T>(json: unknown, parse: PayloadParser<T>): ApiResponse<T> {
    const object = requireObject(json, 'the answer');
    const successFlag = object.success === true;
    const status = optionalText(object, 'status') ?? (successFlag ? 'success' : 'error');
    const message = optionalMessage(object, 'message');
    const rawData = object.data;
    const data = rawData === undefined || rawData === null ? null : parse(requireObject(rawData, '"data"'));
    return new ApiResponse<T>({
      status,
      message,
      data,
      success: successFlag || object.status === 'success',
    });
  }

  static error<T = never>(message?: string | null): ApiResponse<T> {
    return new ApiResponse<T>({
      status: 'error',
      message: message ?? 'Something went wrong',
      success: false,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      status: this.status,
      message: this.message,
      success: this.success,
    };
    if (this.data !== null) json.data = payloadJson(this.data);
    if (this.reason !== null) json.reason = this.reason;
    return json;
  }
}

function payloadJson(data: unknown): unknown {
  if (isJsonObject(data) && typeof data.toJson === 'function') return (data.toJson as () => unknown)();
  return data;
}

/** The payload of a login answer. */
export class LoginResponse {
  readonly userId: string | null;
  readonly token: string | null;
  /** Only in a passkey sign-in's answer: the address of the client the passkey belongs to. */
  readonly email: string | null;

  constructor(fields: { userId?: string | null; token?: string | null; email?: string | null } = {}) {
    this.userId = fields.userId ?? null;
    this.token = fields.token ?? null;
    this.email = fields.email ?? null;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): LoginResponse {
    return new LoginResponse({
      userId: userIdText(object.user_id),
      token: optionalText(object, 'token'),
      email: optionalText(object, 'email'),
    });
  }

  toJson(): Record<string, unknown> {
    return { user_id: this.userId, token: this.token, ...(this.email === null ? {} : { email: this.email }) };
  }
}

// The portal sends the user id as a JSON number or as text. A number must be an integer: one beyond 2^53
// arrives as a bigint when decoded with `parseAnswerJson`, which keeps its digits. An empty text is no id.
function userIdText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  throw new JsonFormatError('"user_id" is neither an integer nor text');
}

/** The payload of a registration answer: the app reads nothing from it. */
export class RegisterResponse {
  static fromJson(_object: JsonObject): RegisterResponse {
    return new RegisterResponse();
  }

  toJson(): Record<string, unknown> {
    return {};
  }
}

export { JsonFormatError };
