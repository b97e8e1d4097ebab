/*
 * Checks the client record's JSON form and display name, and the strict reading of user-id text.
 */
import { describe, expect, it } from 'vitest';
import { parseUserIdInteger, User } from './user-model';

describe('User', () => {
  it('writes every key in order, absent ones as null', () => {
    const user = new User({ id: 7, email: 'anna@velkara.hu' });
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":7,"email":"anna@velkara.hu","firstname":null,"lastname":null,"phone":null,"position":null}',
    );
    // The nulls written for absent fields read back as null, so the round trip gives an equal
    // record.
    expect(User.fromJson(user.toJson())).toEqual(user);
  });

  it.each([
    [{}, null],
    [{ firstname: 'Anna', lastname: 'Kovács' }, 'Anna Kovács'],
    [{ firstname: 'Anna' }, 'Anna'],
    [{ lastname: 'Kovács' }, 'Kovács'],
  ])('fullName of %o is %o', (names, fullName) => {
    expect(new User(names).fullName).toBe(fullName);
  });

  it.each([
    ['42', 42],
    ['-3', -3],
    ['0042', 42],
    ['abc', null],
    ['4.2', null],
    ['42 ', null],
    ['', null],
    [null, null],
    ['99999999999999999999', null],
  ])('reads the user-id text %o as the integer %o', (text, id) => {
    // '42 ' is refused though Number() alone would accept it; the long run of nines matches the
    // digit pattern but fails the safe-integer check.
    expect(parseUserIdInteger(text)).toBe(id);
  });
});
