/**
 * A part the server depends on (the database, Redis) that stopped answering. Thrown by the store so
 * that the error handler answers 503 "try again later" instead of a server error, without a stack
 * trace per request: the outage itself is logged once when it starts and once when it ends.
 */
export class PartUnavailableError extends Error {
  /** True when the part may have done what it was asked before it went silent (a write may stand). */
  readonly mayHaveRun: boolean;
  /** What the client is told instead of the plain "try again later". */
  readonly clientMessage: string | undefined;

  constructor(
    readonly part: string,
    options?: { cause?: unknown; mayHaveRun?: boolean; clientMessage?: string },
  ) {
    super(`${part} is unavailable`, options);
    this.name = 'PartUnavailableError';
    this.mayHaveRun = options?.mayHaveRun ?? false;
    this.clientMessage = options?.clientMessage;
  }

  /** The same outage, answered with `message`. */
  toldAs(message: string): PartUnavailableError {
    return new PartUnavailableError(this.part, {
      cause: this.cause,
      mayHaveRun: this.mayHaveRun,
      clientMessage: message,
    });
  }
}

/** Tells when a part went away and came back, each once, with how long it was gone. */
export class OutageWatch {
  private downSince: number | null = null;

  constructor(
    readonly part: string,
    private readonly warn: (line: string) => void,
    private readonly effect: string,
    private readonly now: () => number = Date.now,
  ) {}

  get down(): boolean {
    return this.downSince !== null;
  }

  failed(error: unknown): void {
    if (this.downSince !== null) return;
    this.downSince = this.now();
    this.warn(
      `${this.part} unreachable (${error instanceof Error ? error.message : String(error)}): ${this.effect}`,
    );
  }

  answered(): void {
    if (this.downSince === null) return;
    const seconds = (this.now() - this.downSince) / 1000;
    this.downSince = null;
    this.warn(`${this.part} reachable again after ${seconds.toFixed(1)} s`);
  }
}

// What node-postgres reports when the server cannot be reached or went away mid-query.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  // query_canceled: here only ever the statement time-out
  '57014',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** Whether a database error means "the server is not there" rather than "this query is wrong". */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
    error.message,
  );
}

// Failures of getting a connection: the query was never sent.
const BEFORE_SENDING_CODES = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P03',
  '53300',
]);

/** Whether a connection failure (see `isConnectionFailure`) came before the query reached the server. */
export function failedBeforeSending(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && BEFORE_SENDING_CODES.has(code)) return true;
  return /timeout exceeded when trying to connect/i.test(error.message);
}
