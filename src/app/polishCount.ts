// Counts in Polish questions: the noun agrees with the number ("1 czas", "3 czasy", "5 czasów").

/** The form of a Polish noun that goes with `count`: one, few (2–4, not 12–14) or many. */
export function polishPlural(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(count);
  if (n === 1) return one;
  const units = n % 10;
  const tens = n % 100;
  return units >= 2 && units <= 4 && (tens < 12 || tens > 14) ? few : many;
}

/** "1 czas", "3 czasy", "5 czasów". */
export const countOfTimes = (count: number): string => `${count} ${polishPlural(count, 'czas', 'czasy', 'czasów')}`;

/** "1 odprawa", "3 odprawy", "5 odpraw". */
export const countOfCheckIns = (count: number): string => `${count} ${polishPlural(count, 'odprawa', 'odprawy', 'odpraw')}`;

/** The verb that goes with `count` things: "jest 1 czas", "są 3 czasy", "jest 5 czasów". */
export const isOrAre = (count: number): string => polishPlural(count, 'jest', 'są', 'jest');

/** "1 czas niewysłany", "3 czasy niewysłane", "5 czasów niewysłanych" (with what follows). */
export const countOfUnsentTimes = (count: number): string =>
  `${countOfTimes(count)} ${polishPlural(count, 'niewysłany', 'niewysłane', 'niewysłanych')}`;
