/** A failure meant for the user: an HTTP status and a Russian text. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const texts = {
  wrongCredentials: 'Неверный e-mail или пароль',
  emailTaken: 'Этот e-mail уже зарегистрирован',
  passwordsDiffer: 'Пароли не совпадают',
  nameRequired: 'Введите имя',
  badEmail: 'Введите корректный e-mail',
  shortPassword: 'Пароль должен быть не короче 6 символов',
  longField: 'Слишком длинный текст',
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
  badJson: 'Неверный формат запроса',
  badRequest: 'Неверные данные запроса',
  unsupportedType: 'Неподдерживаемый тип содержимого',
  tooManyAttempts: 'Слишком много попыток. Попробуйте позже',
  cannotBanAdmin: 'Нельзя заблокировать администратора',
  cannotBanSelf: 'Нельзя заблокировать самого себя',
  rangeNotSatisfiable: 'Запрошенный диапазон недоступен',
  internal: 'Внутренняя ошибка сервера',
} as const;
