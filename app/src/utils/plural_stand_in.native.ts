// The Russian plural rules for an engine without Intl.PluralRules (Hermes): a build limited to
// Russian. Browsers have their own, so the web build leaves this out (plural_stand_in.ts).
import getPluralRules from 'intl-pluralrules/factory';
import { ru as ruCategories } from 'make-plural/pluralCategories';
import { ru } from 'make-plural/plurals';
import { ru as ruRange } from 'make-plural/ranges';

export type PluralRules = { select(n: number): string };

export function standInPluralRules(): PluralRules {
  const RuPluralRules = getPluralRules(
    Intl.NumberFormat as unknown as Intl.NumberFormat,
    (lc) => (lc === 'ru' ? ru : undefined),
    () => [...ruCategories.cardinal],
    () => ruRange,
  ) as unknown as new (
    locale: string,
  ) => PluralRules;
  return new RuPluralRules('ru');
}
