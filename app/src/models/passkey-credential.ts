/*
 * Turns the decoded credentials payload into frozen records, or throws JsonFormatError.
 * PasskeyList.fromJson hands each entry to PasskeyCredential.fromJson, which reads its texts
 * through optionalText and its times through dateOf. One malformed entry fails the whole list, so
 * callers never get a partial one.
 */
import { JsonFormatError, type JsonObject, optionalText } from './json-fields';

/** One passkey of the signed-in client, as the portal lists it. */
export class PasskeyCredential {
  readonly id: string;
  /** The device or authenticator it was made on, in the portal's words. */
  readonly name: string;
  readonly createdAt: Date;
  /**
   * Null when the payload's field is missing or null; unparsable text throws instead.
   */
  readonly lastUsedAt: Date | null;

  constructor(fields: { id: string; name: string; createdAt: Date; lastUsedAt: Date | null }) {
    this.id = fields.id;
    this.name = fields.name;
    this.createdAt = fields.createdAt;
    this.lastUsedAt = fields.lastUsedAt;
    Object.freeze(this);
  }

  /**
   * Only id and createdAt are required: a missing name becomes empty text, while a name of another
   * type still throws.
   */
  static fromJson(object: JsonObject): PasskeyCredential {
    const id = optionalText(object, 'id');
    if (id === null || id === '') throw new JsonFormatError('"id" is missing');
    const createdAt = dateOf(object, 'createdAt');
    if (createdAt === null) throw new JsonFormatError('"createdAt" is missing');
    return new PasskeyCredential({
      id,
      name: optionalText(object, 'name') ?? '',
      createdAt,
      lastUsedAt: dateOf(object, 'lastUsedAt'),
    });
  }
}

/** The payload of the credentials list: every passkey of the client, in the portal's order. */
export class PasskeyList {
  readonly credentials: readonly PasskeyCredential[];

  constructor(credentials: readonly PasskeyCredential[]) {
    // Copied first, so that freezing leaves the caller's own array changeable.
    this.credentials = Object.freeze([...credentials]);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): PasskeyList {
    const list = object.credentials;
    if (!Array.isArray(list)) throw new JsonFormatError('"credentials" is not a list');
    return new PasskeyList(
      list.map((entry) => {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
          throw new JsonFormatError('a credential is not a JSON object');
        }
        return PasskeyCredential.fromJson(entry as JsonObject);
      }),
    );
  }
}

function dateOf(object: JsonObject, key: string): Date | null {
  const text = optionalText(object, key);
  if (text === null) return null;
  const date = new Date(text);
  // The Date constructor doesn't throw on text it can't parse; it yields a date whose time is NaN,
  // caught here.
  if (Number.isNaN(date.getTime())) throw new JsonFormatError(`"${key}" is not a date`);
  return date;
}
