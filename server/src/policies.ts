/*
 * Holds the two policy texts as data and serves each in two forms from the same object, so an edit
 * to the text reaches both. The page form is rendered to HTML while the routes are being
 * registered and then sent from memory; the JSON form is looked up by name on each request. The
 * plugin also publishes the Android app-link statement, but only when it is given certificate
 * fingerprints. Apart from that list nothing here depends on configuration, and no handler reads
 * the database or the user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ApiError, texts } from './errors.js';
import { replies } from './schemas.js';

/**
 * The privacy policy and the terms of use: one text, served as a web page ("/privacy", "/terms")
 * and as JSON for the app ("/policies/privacy", "/policies/terms"), so both always say the same.
 */
export interface Policy {
  title: string;
  /**
   * Ready-made display text, printed as it stands after "Редакция от"; nothing here parses it as a
   * date.
   */
  updated: string;
  /**
   * Array order is the order on the page. Headings and paragraphs are plain text: they are escaped
   * when rendered, so a tag written in one would show up as literal characters.
   */
  sections: { heading: string; paragraphs: string[] }[];
}

/**
 * Shared by both policies, so changing it redates the privacy policy and the terms together.
 */
const UPDATED = '2 января 2027 г.';

/**
 * The keys double as the last part of the addresses. A third policy would also need its name in
 * the page loop and in the JSON route's check below. Periods in the text, such as the 30 days of a
 * sign-in key or the 30 minutes of a reset code, are typed in by hand, so a change to those limits
 * has to be repeated here.
 */
export const POLICIES: Record<'privacy' | 'terms', Policy> = {
  privacy: {
    title: 'Политика конфиденциальности',
    updated: UPDATED,
    sections: [
      {
        heading: 'Что мы собираем',
        paragraphs: [
          'При регистрации: имя, адрес электронной почты и пароль. Пароль хранится только в виде стойкого хеша (scrypt), сам пароль мы не знаем.',
          'По вашему желанию: аватарку, а также то, что вы публикуете, — тайтлы, обложки, главы и их страницы, аудиотриггеры с подписями, каналы озвучки.',
          'Во время чтения: на какой главе и странице вы остановились, чтобы продолжить с того же места на любом устройстве; число просмотров тайтлов и каналов (без привязки к вам).',
          'Жалобы, которые вы отправили, и список заблокированных вами авторов.',
          'Служебные данные: ключ входа (на сервере хранится только его хеш) и срок его действия; адрес, с которого пришёл запрос, сервер держит только в памяти и недолго — для защиты от перебора паролей.',
          'Мы не собираем геолокацию, контакты, данные с микрофона или камеры и не показываем рекламу.',
        ],
      },
      {
        heading: 'Зачем',
        paragraphs: [
          'Чтобы вы могли войти в аккаунт, публиковать и читать тайтлы, слышать озвучку и продолжать чтение с места остановки.',
          'Адрес почты — для входа и для кода сброса пароля. Мы не рассылаем по нему рекламу.',
          'Жалобы и блокировки — чтобы администраторы могли убирать недопустимое содержимое, а вы — не видеть авторов, которых не хотите видеть.',
          'Мы не продаём и не передаём ваши данные третьим лицам. Письма с кодом сброса пароля уходят через почтовый сервер, который использует наш сервис.',
        ],
      },
      {
        heading: 'Как долго',
        paragraphs: [
          'Данные аккаунта и опубликованное хранятся, пока существует аккаунт.',
          'Ключ входа перестаёт действовать через 30 дней без использования или сразу после выхода. Код сброса пароля действует 30 минут и одно использование.',
        ],
      },
      {
        heading: 'Как удалить',
        paragraphs: [
          'В приложении или на сайте: «Профиль» → «Удалить аккаунт», затем введите пароль. Аккаунт, ваши тайтлы, главы, триггеры, каналы, прогресс чтения, жалобы и блокировки удаляются сразу и безвозвратно; файлы (страницы, обложки, аудио) стираются с сервера в течение двух часов.',
          'Если вы не можете войти, восстановите пароль через «Забыли пароль?» или напишите администратору сервиса.',
        ],
      },
      {
        heading: 'Безопасность',
        paragraphs: [
          'Данные передаются по защищённому соединению (HTTPS). Ключ входа на телефоне хранится в защищённом хранилище системы и не попадает в резервные копии.',
        ],
      },
    ],
  },
  terms: {
    title: 'Условия использования',
    updated: UPDATED,
    sections: [
      {
        heading: 'Общее',
        paragraphs: [
          'Marivel — сервис для чтения и публикации озвученных комиксов. Регистрируясь, вы принимаете эти условия и политику конфиденциальности.',
        ],
      },
      {
        heading: 'Ваш контент',
        paragraphs: [
          'Публикуйте только то, на что у вас есть права: собственные работы или материалы, которые вам разрешили публиковать.',
          'Нельзя публиковать незаконное содержимое, откровенные материалы, насилие и жестокость ради шока, оскорбления, травлю, спам и рекламу.',
          'Права на опубликованное остаются у вас. Публикуя, вы разрешаете сервису хранить и показывать это другим пользователям, пока вы не удалите материал или аккаунт.',
        ],
      },
      {
        heading: 'Жалобы и блокировка',
        paragraphs: [
          'На любой тайтл, главу, аудиотриггер или канал можно пожаловаться. Администраторы рассматривают жалобы и могут скрыть или удалить материал, а за нарушения — заблокировать аккаунт.',
          'Скрытый материал виден только его автору и администраторам. Вы можете заблокировать автора, и его тайтлы и каналы пропадут из ваших списков.',
        ],
      },
      {
        heading: 'Аккаунт',
        paragraphs: [
          'Вы отвечаете за сохранность своего пароля. Аккаунт можно удалить в любой момент в профиле.',
          'Сервис предоставляется «как есть»; мы можем менять эти условия, сообщая об этом в приложении.',
        ],
      },
    ],
  },
};

/**
 * The ampersand must go first: "<" becomes "&lt;", and replacing "&" after that would turn it into
 * "&amp;lt;", which the page would show as "&lt;".
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The policy as a small standalone web page, readable without the app or an account. */
export function policyHtml(policy: Policy): string {
  // Each section becomes one h2 followed by its paragraphs. Text is escaped here, piece by piece,
  // because the result is real markup and goes into the template below unescaped; escaping it
  // again there would print the tags.
  const body = policy.sections
    .map(
      (s) =>
        `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  // The styles are inline, so the page needs no second request to display properly.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(policy.title)} — Marivel</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:0 auto;padding:24px;line-height:1.5;color:#231815;background:#F8F2EE}h1,h2{color:#6D0004}a{color:#9E0B0F}</style>
</head><body>
<h1>${escapeHtml(policy.title)}</h1>
<p><small>Редакция от ${escapeHtml(policy.updated)}</small></p>
${body}
<p><a href="/privacy">Политика конфиденциальности</a> · <a href="/terms">Условия использования</a></p>
</body></html>
`;
}

/**
 * Mirrors Policy field by field. Fastify serializes a reply by its response schema and by default
 * drops undeclared properties, so a field added to Policy has to be added here too before the app
 * receives it.
 */
const PolicyReply = Type.Object({
  title: Type.String(),
  updated: Type.String(),
  sections: Type.Array(Type.Object({ heading: Type.String(), paragraphs: Type.Array(Type.String()) })),
});

/** The Android app's id: links to this server open it once Android has checked the file below. */
export const ANDROID_PACKAGE = 'app.marivel.reader';

/** Public: no sign-in is needed to read what one agrees to by signing up. */
export const policyRoutes: FastifyPluginAsyncTypebox<{ androidCertSha256: string[] }> = async (
  app,
  { androidCertSha256 },
) => {
  // Android verifies the app links against this file; without the signing keys' fingerprints
  // there is nothing true to say, so it is not served.
  if (androidCertSha256.length > 0) {
    // One statement covers all the fingerprints: with two signing keys, both go into the same list
    // and a build signed with either one matches.
    const statements = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: ANDROID_PACKAGE,
          sha256_cert_fingerprints: androidCertSha256,
        },
      },
    ];
    // The body is sent as a string, which Fastify would label as plain text, hence the explicit
    // JSON type. Caches may keep it for 3600 seconds, so a changed fingerprint can take an hour to
    // be seen.
    app.get('/.well-known/assetlinks.json', (_req, reply) =>
      reply
        .type('application/json')
        .header('Cache-Control', 'public, max-age=3600')
        .send(JSON.stringify(statements)),
    );
  }
  for (const name of ['privacy', 'terms'] as const) {
    // Rendered once per policy at registration; the handler below closes over the finished string,
    // so requests do no rendering.
    const html = policyHtml(POLICIES[name]);
    app.get(`/${name}`, (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html),
    );
  }
  // The name is declared as any string, so an unknown one passes validation and gets the 404 below
  // with the usual error text instead of a schema error.
  app.get(
    '/policies/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String() }),
        response: replies({ 200: PolicyReply }),
      },
    },
    async (req) => {
      const { name } = req.params;
      // Comparing with the two literal names narrows the type for the lookup, and also keeps
      // inherited property names such as "constructor" from being looked up on the object.
      if (name !== 'privacy' && name !== 'terms') throw new ApiError(404, texts.notFound);
      return POLICIES[name];
    },
  );
};
