/*
 * Checks the Russian count phrases three ways: countText with an exact number, countText with a
 * shortened label, and the two rule sets russianPluralRules can return, compared on the same
 * numbers.
 */
import { countText, countWord, russianPluralRules, TITLES, VIEWS } from '../src/utils/plural';

describe('Russian count words', () => {
  test.each([
    [0, '0 просмотров'],
    [1, '1 просмотр'],
    [2, '2 просмотра'],
    [4, '4 просмотра'],
    [5, '5 просмотров'],
    [11, '11 просмотров'],
    [12, '12 просмотров'],
    [14, '14 просмотров'],
    [21, '21 просмотр'],
    [22, '22 просмотра'],
    [25, '25 просмотров'],
    [101, '101 просмотр'],
    [111, '111 просмотров'],
    [1.5, '1.5 просмотра'],
  ])('%d → %s', (n, text) => {
    expect(countText(n, VIEWS)).toBe(text);
  });

  test('a shortened label keeps its own text and takes the form after 5, whatever the exact count', () => {
    expect(countText(12000, VIEWS, '12k')).toBe('12k просмотров');
    expect(countText(1_300_001, VIEWS, '1.3m')).toBe('1.3m просмотров');
    expect(countText(2_002, VIEWS, '2k')).toBe('2k просмотров');
    // This label is the exact number written out, so the form still follows 21 and stays singular,
    // unlike "12k".
    expect(countText(21, VIEWS, '21')).toBe('21 просмотр');
    expect(countText(2, TITLES)).toBe('2 тайтла');
  });

  test('the stand-in used where the engine has no plural rules agrees with the built-in ones', () => {
    const builtIn = russianPluralRules(true);
    const standIn = russianPluralRules(false);
    for (const n of [0, 1, 2, 3, 4, 5, 11, 12, 19, 21, 22, 25, 100, 101, 102, 111, 1001, 1.5]) {
      // The number sits in both arrays so that a mismatch names the n that failed.
      expect([n, standIn.select(n)]).toEqual([n, builtIn.select(n)]);
    }
    expect(countWord(3, VIEWS)).toBe('просмотра');
  });
});
