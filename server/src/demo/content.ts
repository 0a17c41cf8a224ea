/** Demo catalogue: names, texts and numbers of the generated titles and channels. */

export interface DemoTitle {
  title: string;
  type: 'Манга' | 'Манхва' | 'Вебтун';
  /**
   * A list here, while the "genres" column of "books" holds JSON text, so it has to be serialised
   * on the way in.
   */
  genres: string[];
  description: string;
  views: number;
  /**
   * An age in place of a date, so the data itself carries no day that grows old. Zero is allowed
   * and used by the last title.
   */
  ageDays: number;
  /**
   * How many chapters the title gets, not the chapters themselves; the list uses 2 to 4.
   */
  chapters: number;
  /**
   * Position in demoChannels counted from 0, or null for a title without a channel, which the
   * "channel_id" column also accepts. For example, 2 is «Громкий шёпот», whose thrillers and
   * mysteries match the genres of its titles. Reordering or removing channels therefore silently
   * moves titles to another one.
   */
  channel: number | null;
}

export interface DemoChannel {
  name: string;
  description: string;
  /**
   * A figure of its own, not the sum over the channel's titles: the first channel has 1840, while
   * one of its titles alone has 1_250_000.
   */
  views: number;
  /**
   * Independent of the ages of its titles; a title may be older than its channel, as with 90 days
   * against 64 in the first one.
   */
  ageDays: number;
}

// Two popular by age, one popular by listens only, two new.
export const demoChannels: DemoChannel[] = [
  {
    name: 'Голоса Севера',
    description: 'Озвучка приключений и фэнтези с живыми эффектами.',
    views: 1840,
    ageDays: 64,
  },
  { name: 'Студия «Эхо»', description: 'Драмы и романтика в многоголосой озвучке.', views: 12, ageDays: 30 },
  { name: 'Громкий шёпот', description: 'Триллеры и мистика: слушать в наушниках.', views: 320, ageDays: 9 },
  { name: 'Новые голоса', description: 'Начинающая команда, первые озвучки комедий.', views: 7, ageDays: 4 },
  { name: 'Тихий дубляж', description: 'Повседневность и школа, спокойные голоса.', views: 0, ageDays: 1 },
];

/**
 * Every channel has at least one title here and three titles have none, so both cases show up in
 * the demo. Views run from 0 to 1_250_000 and ages from 0 to 90 days, which gives orderings by
 * either something to sort. A new entry needs a channel index within demoChannels.
 */
export const demoTitles: DemoTitle[] = [
  {
    title: 'Алый рассвет',
    type: 'Манхва',
    genres: ['Романтика', 'Драма'],
    description: 'Два наследника враждующих домов встречаются на рассвете у старого моста.',
    views: 152_300,
    ageDays: 40,
    chapters: 3,
    channel: 1,
  },
  {
    title: 'Последний звездолёт',
    type: 'Манга',
    genres: ['Фантастика', 'Приключения'],
    description: 'Экипаж уходит в прыжок, из которого никто не возвращался.',
    views: 98_450,
    ageDays: 55,
    chapters: 4,
    channel: 0,
  },
  {
    title: 'Клинок пустоши',
    type: 'Манга',
    genres: ['Экшен', 'Сёнэн'],
    description: 'Юный мечник ищет учителя среди песков и руин.',
    views: 1_250_000,
    ageDays: 90,
    chapters: 3,
    channel: 0,
  },
  {
    title: 'Школа ветров',
    type: 'Вебтун',
    genres: ['Школа', 'Комедия'],
    description: 'Новенькая узнаёт, что в её классе учатся повелители ветра.',
    views: 4_800,
    ageDays: 12,
    chapters: 2,
    channel: 3,
  },
  {
    title: 'Кофе и дракон',
    type: 'Вебтун',
    genres: ['Повседневность', 'Фэнтези'],
    description: 'Маленький дракон открывает кофейню в спальном районе.',
    views: 640,
    ageDays: 2,
    chapters: 2,
    channel: 4,
  },
  {
    title: 'Тень над Невой',
    type: 'Манга',
    genres: ['Триллер', 'Мистика'],
    description: 'Следователь замечает, что у одной тени нет хозяина.',
    views: 27_900,
    ageDays: 20,
    chapters: 3,
    channel: 2,
  },
  {
    title: 'Песнь о соколе',
    type: 'Манхва',
    genres: ['История', 'Драма'],
    description: 'Летопись о князе, который слышал голоса птиц.',
    views: 1_499,
    ageDays: 75,
    chapters: 2,
    channel: null,
  },
  {
    title: 'Город без сна',
    type: 'Вебтун',
    genres: ['Фантастика', 'Триллер'],
    description: 'В городе, где никто не спит, кто-то начал видеть сны.',
    views: 310_000,
    ageDays: 6,
    chapters: 3,
    channel: 2,
  },
  {
    title: 'Смех на перемене',
    type: 'Манга',
    genres: ['Комедия', 'Школа'],
    description: 'Клуб юмора готовится к главному концерту года.',
    views: 999,
    ageDays: 1,
    chapters: 2,
    channel: null,
  },
  {
    title: 'Хранители леса',
    type: 'Манхва',
    genres: ['Фэнтези', 'Приключения'],
    description: 'Девочка и лис охраняют древний лес от тумана.',
    views: 56_000,
    ageDays: 33,
    chapters: 4,
    channel: 0,
  },
  {
    title: 'Письма из прошлого',
    type: 'Вебтун',
    genres: ['Романтика', 'Мистика'],
    description: 'Старый почтовый ящик приносит письма из 1987 года.',
    views: 8_700,
    ageDays: 15,
    chapters: 3,
    channel: 1,
  },
  {
    title: 'Арена сильнейших',
    type: 'Манга',
    genres: ['Экшен', 'Сёнэн', 'Драма'],
    description: 'Турнир, в котором проигравший теряет голос.',
    views: 0,
    ageDays: 0,
    chapters: 2,
    channel: null,
  },
];

/**
 * Short enough for a page's widest bubble: the longest, "Ты слышишь этот звук?", has 21
 * characters, and a bubble 340 wide takes 22 in a line. Narrower panels wrap them, and each extra
 * line makes the bubble 30 units taller.
 */
export const bubbleLines = [
  'Ты слышишь этот звук?',
  'Бежим! Быстрее!',
  'Не может быть...',
  'Я обещал вернуться.',
  'Кто здесь?',
  'Держись за меня!',
  'Это только начало.',
  'Смотри, там свет!',
  'Ха-ха, попался!',
  'Тише... они рядом.',
  'Мы справимся вместе.',
  'Что это было?!',
];

/**
 * Short names of sounds, in the same language as the rest of the demo; the "label" column of
 * "triggers" takes any text but not null.
 */
export const triggerLabels = ['Шаги', 'Вздох', 'Удар', 'Смех', 'Ветер', 'Звон', 'Крик', 'Шёпот'];

/** Colour pairs for pictures, matching the app's title palette. */
export const palettes: [string, string][] = [
  ['#2B183A', '#6E5C9C'],
  ['#36212B', '#9D6F6C'],
  ['#454545', '#C2B5A2'],
  ['#3C1D25', '#D18E92'],
  ['#11283D', '#699CC7'],
  ['#231815', '#8D5B4C'],
  ['#1A3A2A', '#5A9E7A'],
  ['#3D2A1A', '#C49A6C'],
];
