/*
 * Checks the number and Polish noun form together, one test per table row.
 */
import { describe, expect, it } from 'vitest';
import { countOfCheckIns, countOfTimes } from './polishCount';

describe('countOfTimes', () => {
  // 101 ends in 1 yet takes the many form, since only 1 itself is singular; 112 does too, as 112 %
  // 100 is 12.
  it.each([
    [0, '0 czasów'],
    [1, '1 czas'],
    [2, '2 czasy'],
    [4, '4 czasy'],
    [5, '5 czasów'],
    [11, '11 czasów'],
    [12, '12 czasów'],
    [14, '14 czasów'],
    [21, '21 czasów'],
    [22, '22 czasy'],
    [101, '101 czasów'],
    [112, '112 czasów'],
    [1024, '1024 czasy'],
  ])('%i is %j', (count, text) => {
    expect(countOfTimes(count)).toBe(text);
  });
});

describe('countOfCheckIns', () => {
  // 13 lies within 12–14, so many; 23 goes by its last digit, so few.
  it.each([
    [1, '1 odprawa'],
    [3, '3 odprawy'],
    [5, '5 odpraw'],
    [13, '13 odpraw'],
    [23, '23 odprawy'],
  ])('%i is %j', (count, text) => {
    expect(countOfCheckIns(count)).toBe(text);
  });
});
