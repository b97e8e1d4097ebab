/*
 * Holds the client's record and converts it to and from JSON. The constructor turns each missing
 * field into null, so the rest of the class deals with null alone and the JSON form has the same
 * keys every time. An id obeys the same safe-integer limit whether it is read as a JSON number or
 * from text.
 */
import { JsonFormatError, type JsonObject, optionalText } from './json-fields';

export interface UserFields {
  id?: number | null;
  email?: string | null;
  firstname?: string | null;
  lastname?: string | null;
  phone?: string | null;
  position?: string | null;
}

/** The signed-in client. */
export class User {
  id: number | null;
  email: string | null;
  firstname: string | null;
  lastname: string | null;
  phone: string | null;
  position: string | null;

  constructor(fields: UserFields = {}) {
    // `??` replaces only undefined and null, so an id of 0 or an empty text is kept.
    this.id = fields.id ?? null;
    this.email = fields.email ?? null;
    this.firstname = fields.firstname ?? null;
    this.lastname = fields.lastname ?? null;
    this.phone = fields.phone ?? null;
    this.position = fields.position ?? null;
  }

  /** "first last"; a lone name stands alone; null when the user has neither. */
  get fullName(): string | null {
    if (this.firstname !== null && this.lastname !== null) return `${this.firstname} ${this.lastname}`;
    return this.firstname ?? this.lastname;
  }

  static fromJson(object: JsonObject): User {
    const id = object.id;
    // The text "42" is refused here, as are 4.5 and numbers beyond the safe range; only missing
    // and null read as no id.
    if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isSafeInteger(id))) {
      throw new JsonFormatError('"id" is not an integer');
    }
    return new User({
      id: id ?? null,
      email: optionalText(object, 'email'),
      firstname: optionalText(object, 'firstname'),
      lastname: optionalText(object, 'lastname'),
      phone: optionalText(object, 'phone'),
      position: optionalText(object, 'position'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      email: this.email,
      firstname: this.firstname,
      lastname: this.lastname,
      phone: this.phone,
      position: this.position,
    };
  }
}

/** Reads a user-id text as an integer: optional sign and decimal digits only; null otherwise. */
export function parseUserIdInteger(text: string | null): number | null {
  // The pattern has to come before Number(), which would read '' as 0 and '0x10' as 16.
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  // From 2^53 on, different digits can round to the same number, so such an id reads as null
  // instead of as a neighbour's.
  return Number.isSafeInteger(value) ? value : null;
}
