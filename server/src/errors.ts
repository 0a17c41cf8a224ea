/** A failure meant for the user: an HTTP status and a Russian text. */
export class ApiError extends Error {
  /**
   * The message goes to Error itself, while `statusCode` becomes a read-only field, so a catcher
   * can read both the HTTP status and the user's text from one object.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // Without this the name would be inherited from Error, and `String(err)` would begin with
    // "Error" instead of "ApiError".
    this.name = 'ApiError';
  }
}

/**
 * `as const` keeps the keys and literal texts in the type, so a misspelt key fails to compile.
 * Most entries are plain strings; those that carry a number are functions and must be called.
 */
export const texts = {
  wrongCredentials: 'Неверный e-mail или пароль',
  emailTaken: 'Этот e-mail уже зарегистрирован',
  passwordsDiffer: 'Пароли не совпадают',
  nameRequired: 'Введите имя',
  badEmail: 'Введите корректный e-mail',
  shortPassword: 'Пароль должен быть не короче 6 символов',
  longName: 'Слишком длинное имя',
  longPassword: 'Слишком длинный пароль',
  notSignedIn: 'Требуется вход в аккаунт',
  banned: 'Аккаунт заблокирован',
  forbidden: 'Недостаточно прав',
  notFound: 'Не найдено',
  userNotFound: 'Пользователь не найден',
  bookNotFound: 'Тайтл не найден',
  chapterNotFound: 'Глава не найдена',
  pageNotFound: 'Страница не найдена',
  triggerNotFound: 'Триггер не найден',
  channelNotFound: 'Канал не найден',
  titleRequired: 'Введите название',
  channelNameRequired: 'Введите название канала',
  pagesRequired: 'Добавьте хотя бы одну страницу',
  badPageNumbers: 'Неверные номера страниц',
  pageOutOfChapter: 'В главе нет такой страницы',
  pictureTooBig: 'Изображение слишком большое',
  clipTooBig: 'Аудиофайл больше 5 МБ',
  badBase64: 'Файл повреждён: неверные данные Base64',
  badPicture: 'Файл не является изображением (PNG, JPEG, WebP или GIF)',
  badClip: 'Неподдерживаемый формат аудио (MP3, M4A, AAC, WAV, OGG, FLAC или WebM)',
  bodyTooLarge: 'Слишком большой запрос',
  requestTimeout: 'Запрос передавался слишком долго. Проверьте связь и попробуйте ещё раз',
  headersTooLarge: 'Слишком большие заголовки запроса',
  badJson: 'Неверный формат запроса',
  badRequest: 'Неверные данные запроса',
  badShape: 'Неверные данные запроса: слишком много вложенных или повторяющихся значений',
  unsupportedType: 'Неподдерживаемый тип содержимого',
  tooManyAttempts: 'Слишком много попыток. Попробуйте позже',
  cannotBanAdmin: 'Нельзя заблокировать администратора',
  cannotBanSelf: 'Нельзя заблокировать самого себя',
  unreadablePicture: 'Изображение повреждено или не читается',
  tooManyChannels: (n: number) => `Можно создать не больше ${n} каналов`,
  unreadablePage: (n: number) => `Страница ${n}: изображение повреждено или не читается`,
  rangeNotSatisfiable: 'Запрошенный диапазон недоступен',
  busy: 'Сервер перегружен. Попробуйте через минуту',
  uploadsBusy: 'Сервер сейчас принимает другие главы. Попробуйте через минуту',
  internal: 'Внутренняя ошибка сервера',
  badCursor: 'Неверная позиция в списке обновлений',
  badPublishTime: 'Неверное время публикации',
  unknownPage: 'Страница не из этой главы',
  pagePictureRequired: 'Для новой страницы нужно изображение',
} as const;

// Gendered adjectives of the text fields, for "Слишком длинное название" and the like.
const longText: Record<string, string> = {
  'e-mail': 'Слишком длинный e-mail',
  пароль: 'Слишком длинный пароль',
  название: 'Слишком длинное название',
  'название главы': 'Слишком длинное название главы',
  'название канала': 'Слишком длинное название канала',
  описание: 'Слишком длинное описание',
  'описание главы': 'Слишком длинное описание главы',
  'описание канала': 'Слишком длинное описание канала',
  жанр: 'Слишком длинное название жанра',
  тип: 'Слишком длинный тип',
  подпись: 'Слишком длинная подпись',
};

/**
 * Keys must equal the schema title exactly, case included; a title with no entry here gets the
 * general "wrong value" text in `schemaFailureText`.
 */
const tooMany: Record<string, string> = {
  жанры: 'Слишком много жанров',
  страницы: 'Слишком много страниц',
};

/** One failed check of a request schema, as Ajv reports it (with the verbose option). */
export interface SchemaFailure {
  keyword: string;
  /**
   * For the `required` keyword this holds `missingProperty`, the key absent from the body.
   */
  params: Record<string, unknown>;
  /**
   * Without it no field can be named, and the user gets the general `badRequest` text.
   */
  parentSchema?: unknown;
}

/**
 * Members stay `unknown` because schemas arrive untyped; `fieldName` checks a title before using
 * it.
 */
type Annotated = { title?: unknown; anyOf?: unknown[]; properties?: Record<string, unknown> };

/** The Russian name of a field, given as its schema's title (also inside a nullable union). */
function fieldName(schema: unknown): string | null {
  const s = schema as Annotated | undefined;
  if (!s || typeof s !== 'object') return null;
  if (typeof s.title === 'string') return s.title;
  // A union without its own title takes the name of its first titled branch: `anyOf: [{ title:
  // 'описание' }, { type: 'null' }]` gives "описание".
  for (const branch of s.anyOf ?? []) {
    const name = fieldName(branch);
    if (name) return name;
  }
  return null;
}

/** A user's text for a request body that its schema refused, naming the field in Russian. */
export function schemaFailureText(failure: SchemaFailure | undefined): string {
  if (!failure) return texts.badRequest;
  if (failure.keyword === 'required') {
    // A missing field is reported against the object that should hold it, so the object's own
    // title would name the wrong thing. The name comes from the property's schema instead: missing
    // `name` with `properties.name.title` "название" gives "Не заполнено поле «название»".
    const missing = failure.params.missingProperty;
    const parent = failure.parentSchema as Annotated | undefined;
    const name = typeof missing === 'string' ? fieldName(parent?.properties?.[missing]) : null;
    return name ? `Не заполнено поле «${name}»` : texts.badRequest;
  }
  const name = fieldName(failure.parentSchema);
  if (!name) return texts.badRequest;
  // Both the keyword and a table entry must match. `maxLength` on "жанр" gives "Слишком длинное
  // название жанра"; any other keyword on it, such as `pattern`, falls through to the last line.
  if (failure.keyword === 'maxLength' && longText[name]) return longText[name];
  if (failure.keyword === 'maxItems' && tooMany[name]) return tooMany[name];
  return `Неверное значение поля «${name}»`;
}
