// Whole numbers that the portal sends, or the user types, as decimal text.

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** The whole number of a decimal text (blanks around it and a sign allowed); null for any other text or one too large to hold exactly. */
export function decimalInteger(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text.trim());
  // "+ 0" turns "-0" into 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}
