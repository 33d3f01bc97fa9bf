/*
 * Checks the rule that turns each edit of a time field into the text shown, with digits entering
 * from the right. The first table follows plain typing and deleting at the end; the second takes
 * the branches by length and prefix, pasted text included. The last tests call the formatter
 * directly, because formatTimeField returns the text alone and hides the cursor.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeField, TIME_PATTERN, TimeTextInputFormatter, type TextEditingValue } from './timeFormatter';

const value = (text: string, cursor = 0): TextEditingValue => ({ text, selectionStart: cursor, selectionEnd: cursor });

describe('typing and deleting at the end of a time field', () => {
  // Typing 4 after 00:01:23 proposes 00:01:234; the digits move one place left and give 00:12:34.
  // Deleting from 12:34:56 proposes 12:34:5, which becomes 01:23:45.
  it.each([
    ['', '1', '00:00:01'],
    ['00:00:01', '00:00:012', '00:00:12'],
    ['00:00:12', '00:00:123', '00:01:23'],
    ['00:01:23', '00:01:234', '00:12:34'],
    ['00:12:34', '00:12:345', '01:23:45'],
    ['01:23:45', '01:23:456', '12:34:56'],
    ['12:34:56', '12:34:567', '12:34:56'],
    ['12:34:56', '12:34:5', '01:23:45'],
    ['01:23:45', '01:23:4', '00:12:34'],
    ['00:00:12', '00:00:1', '00:00:01'],
    ['00:00:05', '00:00:0', ''],
    ['10:00:01', '10:00:012', '10:00:01'],
    ['10:00:01', '10:00:0', '01:00:00'],
    ['00:00:05', '00:00:05a', '00:00:05'],
  ])('%j, changed to %j, shows %j', (old, proposed, shown) => {
    expect(formatTimeField(old, proposed)).toBe(shown);
  });
});

describe('the rule, case by case', () => {
  // An old text not starting with 0 overrides the result of the length rules: a 7-character edit
  // is shifted right behind a 0, any other is refused.
  it.each([
    // the pattern: the empty text and anything but digits and colons keep the old value
    ['00:00:05', '', '00:00:05'],
    ['00:00:05', '00:00:0-', '00:00:05'],
    ['', ' 1', ''],
    // fewer than 7 characters: behind "00:00:0", pasted digits too
    ['', '12', '00:00:012'],
    ['00:00:01', '123456', '00:00:0123456'],
    // 7 characters
    ['', '00:00:0', ''],
    ['', '00:00:7', '00:00:07'],
    ['', '01:23:4', '00:12:34'],
    ['', '12:34:5', '23:45:'],
    // 8 or more
    ['', '00:00:012', '00:00:12'],
    ['', '00:00:123', '00:01:23'],
    ['', '00:01:234', '00:12:34'],
    ['', '00:12:345', '01:23:45'],
    ['', '00:12:3456', '01:23:456'],
    ['', '01:23:456', '12:34:56'],
    ['', '01:23:4567', '12:34:567'],
    // an old text that does not begin with "0": only a 7-character edit is taken
    ['12:34:56', '12:34', '12:34:56'],
    ['12:34:56', '12:34:56:', '12:34:56'],
    ['9', '12:34:5', '01:23:45'],
  ])('%j, changed to %j, shows %j', (old, proposed, shown) => {
    expect(formatTimeField(old, proposed)).toBe(shown);
  });

  it('puts the cursor at the end of what it returns, wherever it was', () => {
    const formatter = new TimeTextInputFormatter(TIME_PATTERN);
    expect(formatter.formatEditUpdate(value('00:00:01', 3), value('00:00:012', 2))).toEqual(value('00:00:12', 8));
    // Deleting the last digit that counts empties the field, so the cursor ends at 0.
    expect(formatter.formatEditUpdate(value('00:00:05', 8), value('00:00:0', 1))).toEqual(value('', 0));
  });

  it('gives back the old value itself when it refuses, selection included', () => {
    const old = value('12:34:56', 4);
    // toBe checks identity: a refused edit returns the same object, so the selection at 4
    // survives.
    expect(new TimeTextInputFormatter(TIME_PATTERN).formatEditUpdate(old, value('12:34:567', 9))).toBe(old);
  });
});
