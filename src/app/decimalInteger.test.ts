/*
 * Checks which texts decimalInteger reads as a number and which give null.
 */
import { describe, expect, it } from 'vitest';
import { decimalInteger } from './decimalInteger';

describe('decimalInteger', () => {
  it.each([
    ['42', 42],
    [' 007 ', 7],
    ['+5', 5],
    ['-12', -12],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740993', null],
    ['', null],
    ['1.5', null],
    ['12a', null],
    ['1e3', null],
    ['0x1F', null],
    ['- 1', null],
  ])('%j reads as %j', (text, expected) => {
    // Object.is tells 0 from -0, so "-0" passes only as plain 0.
    expect(Object.is(decimalInteger(text), expected)).toBe(true);
  });
});
