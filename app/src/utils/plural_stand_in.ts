// Every browser has Intl.PluralRules, so the web build carries no stand-in: the phones' one is
// plural_stand_in.native.ts.
export type PluralRules = { select(n: number): string };

export function standInPluralRules(): PluralRules {
  return new Intl.PluralRules('ru');
}
