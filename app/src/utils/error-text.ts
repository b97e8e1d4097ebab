import { JsonFormatError } from '../models/json-fields';

/** What the client reads when an answer could not be parsed (the parser's own words are English). */
export const unparsableAnswerText = 'a szerver válasza nem értelmezhető';

/** An error's own text, for the user-facing messages that append it to a fixed prefix. */
export function errorText(error: unknown): string {
  // At run time only JSON.parse throws a SyntaxError here; its message, like that of an answer of the
  // wrong shape, stays in the console line.
  if (error instanceof SyntaxError || error instanceof JsonFormatError) return unparsableAnswerText;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** An error's description for console lines: its name and text, e.g. "Error: disk full". */
export function errorDescription(error: unknown): string {
  return String(error);
}
