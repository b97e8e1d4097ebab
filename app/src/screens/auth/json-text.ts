/** The text form of a decoded JSON value: texts as they are, null and absence as "null", the rest as JSON. */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
