// Russian count words ("1 просмотр", "2 просмотра", "5 просмотров") by the language's plural rules.
// Hermes has no Intl.PluralRules, so a build limited to Russian stands in where it is missing.
import { type PluralRules, standInPluralRules } from './plural_stand_in';

/** A count word in its three forms: after 1 (21, 101…), after 2–4 (22…), after 5–20, 0 and the rest. */
export interface CountForms {
  one: string;
  few: string;
  many: string;
}

/** The engine's own Russian rules, or (when it has none, or `builtIn` is false) the stand-in's. */
export function russianPluralRules(builtIn = true): PluralRules {
  if (builtIn && typeof Intl.PluralRules === 'function') return new Intl.PluralRules('ru');
  return standInPluralRules();
}

let rules: PluralRules | null = null;

/** The form of `forms` that goes with the number `n`; a fraction takes the form after 2. */
export function countWord(n: number, forms: CountForms): string {
  rules ??= russianPluralRules();
  const category = rules.select(n);
  if (category === 'one') return forms.one;
  if (category === 'many') return forms.many;
  return forms.few;
}

/**
 * `label` (the number as shown; the number itself when left out) and its word. A shortened label
 * ("12k", "1.3m": thousands, millions) reads as "тысяч" or "миллиона" of something, so its word takes
 * the form after 5 whatever the exact count.
 */
export function countText(n: number, forms: CountForms, label: string = String(n)): string {
  return `${label} ${label === String(n) ? countWord(n, forms) : forms.many}`;
}

export const VIEWS: CountForms = { one: 'просмотр', few: 'просмотра', many: 'просмотров' };
export const LISTENS: CountForms = { one: 'прослушивание', few: 'прослушивания', many: 'прослушиваний' };
export const TITLES: CountForms = { one: 'тайтл', few: 'тайтла', many: 'тайтлов' };
export const CHANNELS: CountForms = { one: 'канал', few: 'канала', many: 'каналов' };
