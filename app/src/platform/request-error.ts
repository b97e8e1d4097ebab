/**
 * A portal request that got no usable answer. Its `message` is what the client reads after the app's
 * Hungarian prefix; its text form, which console lines print, stays English and names the cause.
 */
export class RequestError extends Error {
  override readonly name = 'RequestError';
  private readonly _description: string;

  constructor(message: string, description: string, options?: { cause?: unknown }) {
    super(message, options);
    this._description = description;
  }

  override toString(): string {
    const cause = this.cause === undefined ? '' : ` (${String(this.cause)})`;
    return `${this.name}: ${this._description}${cause}`;
  }
}
