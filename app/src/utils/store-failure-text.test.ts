/*
 * Checks that a failed device store ends in one of three Hungarian sentences, chosen by the
 * error's name. Each row hands one thrown value to storeFailureText, which classifies it and looks
 * up the sentence; the English message in the row must not show through.
 */
import { describe, expect, it } from 'vitest';
import { storeFailureText } from './store-failure-text';

/**
 * The name comes second, as in DOMException's own constructor, and it alone decides the expected
 * text.
 */
const dom = (message: string, name: string) => new DOMException(message, name);

describe('store failure texts', () => {
  // The last rows leave DOMException: a plain Error is named 'Error', which stands in neither set
  // of names, a bare object is judged by its name property, and a string fails the object check
  // before any name is read.
  it.each([
    [
      'a full localStorage',
      dom("Setting the value of 'CapacitorStorage.user_id' exceeded the quota.", 'QuotaExceededError'),
      'megtelt a készülék tárhelye',
    ],
    [
      'a full store in older Firefox',
      dom('Persistent storage maximum size reached', 'NS_ERROR_DOM_QUOTA_REACHED'),
      'megtelt a készülék tárhelye',
    ],
    [
      'storage switched off',
      dom('The operation is insecure.', 'SecurityError'),
      'a böngésző vagy a készülék nem engedi a tárhely használatát',
    ],
    [
      'a withheld permission',
      dom('Access denied', 'NotAllowedError'),
      'a böngésző vagy a készülék nem engedi a tárhely használatát',
    ],
    [
      'a database closed under the app',
      dom('The database connection is closing.', 'InvalidStateError'),
      'a böngésző vagy a készülék nem engedi a tárhely használatát',
    ],
    [
      'an unknown IndexedDB failure',
      dom('Internal error', 'UnknownError'),
      'nem sikerült elérni a készülék tárhelyét',
    ],
    ['a plain error', new Error('disk full'), 'nem sikerült elérni a készülék tárhelyét'],
    [
      'a plugin error object',
      { name: 'SecurityError', message: 'Keychain locked' },
      'a böngésző vagy a készülék nem engedi a tárhely használatát',
    ],
    ['a thrown text', 'broken', 'nem sikerült elérni a készülék tárhelyét'],
  ])('%s reads in Hungarian', (_case, error, text) => {
    expect(storeFailureText(error)).toBe(text);
  });
});
