/*
 * Checks the two wordings of an error side by side: the text for the screen, which replaces parser
 * messages with one Hungarian sentence, and the console description, which keeps the original.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../models/json-fields';
import { errorDescription, errorText } from './error-text';

const parseFailure = (): unknown => {
  try {
    JSON.parse('<html>');
  } catch (error) {
    return error;
  }
  // Stands outside the try, so that a successful parse fails the test instead of being caught and
  // returned as the error.
  throw new Error('parsed');
};

describe('error texts', () => {
  it('describes an answer that is not JSON in Hungarian on screen, with the parser’s words in the console', () => {
    const error = parseFailure();
    expect(errorText(error)).toBe('a szerver válasza nem értelmezhető');
    // The words in between come from the JavaScript engine, so only the error's name and the
    // quoted input are matched.
    expect(errorDescription(error)).toMatch(/^SyntaxError: .*<html>/);
  });

  it('says the same of an answer that is JSON of the wrong shape, whose reader words it in English', () => {
    const error = new JsonFormatError('the answer is not a JSON object');
    expect(errorText(error)).toBe('a szerver válasza nem értelmezhető');
    expect(errorDescription(error)).toBe('JsonFormatError: the answer is not a JSON object');
  });

  // A thrown string has no name, so both functions return it unchanged.
  it.each([
    [new Error('elromlott'), 'elromlott', 'Error: elromlott'],
    ['csak szöveg', 'csak szöveg', 'csak szöveg'],
  ])('keeps any other error’s own text: %s', (error, text, description) => {
    expect(errorText(error)).toBe(text);
    expect(errorDescription(error)).toBe(description);
  });
});
