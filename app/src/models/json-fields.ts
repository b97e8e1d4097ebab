/** Thrown when a decoded JSON value does not have the shape a record needs. */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} is not a JSON object`);
  return value;
}

/** A field that must be text when present; missing and null both read as null. */
export function optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonFormatError(`"${key}" is not text`);
  return value;
}

/** The text form of a decoded JSON value: texts as they are, null and absence as "null", the rest as JSON. */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** A message field: like optionalText, and an empty or blank text reads as no message at all. */
export function optionalMessage(object: JsonObject, key: string): string | null {
  const text = optionalText(object, key);
  return text === null || text.trim() === '' ? null : text;
}
