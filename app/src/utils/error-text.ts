/** An error's own text, for the user-facing messages that append it to a fixed prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** An error's description for console lines: its name and text, e.g. "Error: disk full". */
export function errorDescription(error: unknown): string {
  return String(error);
}
