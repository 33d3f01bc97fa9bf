// The input rule of the parameters' time fields: digits typed at the end enter from the right
// into hours:minutes:seconds as on a stopwatch, a backspace shifts them back, the colons stay.

/** A field's text with its selection (the cursor when both ends are equal). */
export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

export const TIME_PATTERN = '^[0-9:]+$';

const atEnd = (text: string): TextEditingValue => ({ text, selectionStart: text.length, selectionEnd: text.length });

export class TimeTextInputFormatter {
  private readonly pattern: RegExp;

  constructor(pattern: string) {
    this.pattern = new RegExp(pattern);
  }

  /** The value to show instead of `newValue`; the old value itself when the edit is refused. */
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const t = newValue.text;
    const n = t.length;
    if (!this.pattern.test(t)) return oldValue;
    const from = (a: number) => t.slice(a);
    let p: string;
    let r: string;
    if (n < 7) {
      [p, r] = ['00:00:0', t];
    } else if (n === 7) {
      if (t === '00:00:0') [p, r] = ['', ''];
      else if (t.startsWith('00:00:')) [p, r] = ['00:00:0', t[6]];
      else if (t[0] === '0') [p, r] = ['00:', `${t[1]}${t[3]}:${t[4]}${t[6]}`];
      else [p, r] = ['', `${t[1]}${t[3]}:${t[4]}${t[6]}:`];
    } else if (t.startsWith('00:00:0')) {
      [p, r] = ['00:00:', from(7)];
    } else if (t.startsWith('00:00:')) {
      [p, r] = ['00:0', `${t[6]}:${from(7)}`];
    } else if (t.startsWith('00:0')) {
      [p, r] = ['00:', `${t[4]}${t[6]}:${from(7)}`];
    } else if (t.startsWith('00:')) {
      [p, r] = ['0', `${t[3]}:${t[4]}${t[6]}:${t[7]}${from(8)}`];
    } else {
      [p, r] = ['', `${t[1]}${t[3]}:${t[4]}${t[6]}:${from(7)}`];
    }
    // A full time of ten hours or more (or a text this rule did not make) takes no digit more.
    const old = oldValue.text;
    if (old !== '' && old[0] !== '0') {
      if (n !== 7) return oldValue;
      [p, r] = ['0', `${t[0]}:${t[1]}${t[3]}:${t[4]}${t[6]}`];
    }
    return atEnd(p + r);
  }
}

/** The formatter of the four time fields. */
export const timeFieldFormatter = new TimeTextInputFormatter(TIME_PATTERN);

/** The text a time field shows after its text was changed to `proposed`. */
export function formatTimeField(oldText: string, proposed: string): string {
  return timeFieldFormatter.formatEditUpdate(atEnd(oldText), atEnd(proposed)).text;
}
