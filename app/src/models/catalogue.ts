// Fixed vocabularies of the catalogue: genres match by exact text, in this order everywhere.
export const GENRE_CATALOGUE: readonly string[] = [
  'Романтика',
  'Фантастика',
  'Драма',
  'Экшен',
  'Школа',
  'Приключения',
  'Повседневность',
  'Триллер',
  'Комедия',
  'Мистика',
  'Сёнэн',
  'Фэнтези',
  'История',
];

export const TITLE_TYPES: readonly string[] = ['Манга', 'Манхва', 'Вебтун'];

/** Periods of the top lists. */
export const PERIODS: readonly string[] = ['Дня', 'Недели', 'Месяца'];
