/*
 * Renders the reporting, blocking, account, password reset and moderation screens in a test app
 * whose transport is scripted, and checks the texts shown, the requests sent and the resulting
 * sign-in state or notice. Replies come from a queue used up in request order, or from a fallback
 * that answers by path where one action sets off several calls. After a press that starts
 * asynchronous work, a test waits with act or a findBy query, so that the result is rendered
 * before it is checked. Several tests press a button twice to show that only one request goes out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { DELETE_ACCOUNT_TEXT } from '../src/screens/account_forms';
import { AccountTiles } from '../src/screens/account_tiles';
import { AdminReports, NO_REPORTS_TEXT } from '../src/screens/admin_reports';
import { BlockedAuthorsScreen, NO_BLOCKED_TEXT } from '../src/screens/blocked_authors_screen';
import { menuActions, runMenuAction } from '../src/screens/content_actions';
import { HIDDEN_NOTES, HiddenNote } from '../src/screens/hidden_note';
import { CODE_SENT_TEXT, PasswordResetForm } from '../src/screens/password_reset_screen';
import { REPORT_SENT_TEXT, reportContent } from '../src/screens/report_sheet';
import { currentNotice } from '../src/shell/notices';
import { MaterialCommunityIcons, MaterialIcons } from '../src/widgets/icons';
import type { RecordedRequest } from './fakes/fake_transport';
import { makeTestApp, renderInShell, renderWithApp, userJson } from './render_helpers';

// Jest waits for the returned promise, so both icon fonts are loaded before the first render.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

/**
 * The pattern decides how strict the match is: /^\/books$/ counts only the list itself, while
 * /\/delete$/ takes any path with that ending.
 */
const requests = (app: { transport: { requests: RecordedRequest[] } }, method: string, path: RegExp) =>
  app.transport.requests.filter((r) => r.method === method && path.test(r.path));
/**
 * A missing request or an empty body gives undefined instead of a parse error, so the comparison
 * that follows fails with a readable difference.
 */
const bodyOf = (r: RecordedRequest | undefined) => (r?.body === undefined ? undefined : JSON.parse(r.body));

describe('the report sheet', () => {
  test('needs a reason, sends one report however often it is tapped, and thanks', async () => {
    const app = makeTestApp({ user: userJson() });
    // The rendered content is an empty view, because the sheet is opened by the reportContent call
    // and appears in the shell around it.
    renderInShell(<View />, { registry: app.registry });
    let release: () => void = () => {};
    // The reply stays pending until release is called, which keeps the first report in flight
    // while the second tap arrives. The real release is assigned only once the request has been
    // made.
    app.transport.reply(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 201, json: { ok: true, id: 'r1' } });
        }),
    );
    // Kept outside act because the promise settles only after the sheet is answered; awaiting it
    // inside that act would never finish.
    let sent: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      sent = reportContent(app.registry.api, 'trigger', 't1');
    });
    expect(screen.getByText('Пожаловаться на озвучку')).toBeTruthy();
    // This first press comes before a reason is chosen, so it must show the prompt and send
    // nothing.
    fireEvent.press(screen.getByTestId('report-send'));
    expect(screen.getByText('Выберите причину')).toBeTruthy();
    expect(app.transport.requests).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('Оскорбления или травля'));
    fireEvent.changeText(screen.getByTestId('report-comment'), '  грубо  ');
    fireEvent.press(screen.getByTestId('report-send'));
    fireEvent.press(screen.getByTestId('report-send'));
    // Lets the held reply through inside act, so that the sheet's updates are applied before the
    // result is awaited.
    await act(async () => release());
    expect(await sent).toBe(true);
    const posted = requests(app, 'POST', /^\/reports$/);
    expect(posted).toHaveLength(1);
    // The chosen label travels as the key 'hate', and the spaces around the comment are trimmed.
    expect(bodyOf(posted[0])).toEqual({ kind: 'trigger', targetId: 't1', reason: 'hate', comment: 'грубо' });
    expect(currentNotice()?.text).toBe(REPORT_SENT_TEXT);
  });

  test("the server's refusal is shown in the sheet, which stays open", async () => {
    const app = makeTestApp({ user: userJson() });
    renderInShell(<View />, { registry: app.registry });
    app.transport.json({ error: 'Вы уже отправили жалобу на этот материал' }, 409);
    // The promise is deliberately not awaited: after a refusal the sheet stays open, so it does
    // not settle in this test.
    await act(async () => {
      void reportContent(app.registry.api, 'book', 'b1');
    });
    fireEvent.press(screen.getByLabelText('Спам или реклама'));
    fireEvent.press(screen.getByTestId('report-send'));
    expect(await screen.findByText('Вы уже отправили жалобу на этот материал')).toBeTruthy();
    expect(screen.getByTestId('report-send')).toBeTruthy();
    // A comment left untouched is sent as null and not as an empty string.
    expect(bodyOf(app.transport.requests[0])).toEqual({
      kind: 'book',
      targetId: 'b1',
      reason: 'spam',
      comment: null,
    });
  });
});

describe('the title and channel menu', () => {
  test.each([
    [true, ['Поделиться']],
    [false, ['Поделиться', 'Пожаловаться', 'Заблокировать автора']],
  ])('owner %s: %j', (isOwner, labels) => {
    // An owner gets sharing alone; reporting and blocking are offered only for someone else's
    // content.
    expect(menuActions(isOwner).map((a) => a.label)).toEqual(labels);
  });

  // The last column is the expected number of blocks. It also serves as a yes or no for the
  // request body and for the reload of the lists.
  test.each([
    ['confirmed', 'Заблокировать', 1],
    ['cancelled', 'Отмена', 0],
  ])('blocking the author, %s', async (_case, answer, blocks) => {
    const app = makeTestApp({ user: userJson({ id: 'me' }) });
    // Answers by path, since blocking involves a name lookup, the block itself and the list
    // reloads, and the test does not fix their order. The target carries only the owner's id, so
    // the name in the question comes from the first of these replies.
    app.transport.fallback = (r) => {
      if (r.path === '/auth/users/u2/name') return { json: { name: 'Злодей' } };
      if (r.path === '/blocks') return { json: { ok: true } };
      if (r.path === '/books') return { json: { books: [] } };
      return { json: { channels: [] } };
    };
    renderInShell(<View />, { registry: app.registry });
    const leave = jest.fn();
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = runMenuAction(
        app.registry,
        { kind: 'book', id: 'b1', ownerId: 'u2', name: 'Т' },
        'block',
        () => true,
        leave,
      );
    });
    expect(screen.getByText(/«Злодей» пропадут из ваших списков/)).toBeTruthy();
    fireEvent.press(screen.getByText(answer));
    // Waits for the whole action, so that a cancelled run is also finished before its requests are
    // counted as zero.
    await act(async () => done);
    expect(requests(app, 'POST', /^\/blocks$/).map(bodyOf)).toEqual(blocks ? [{ userId: 'u2' }] : []);
    expect(leave).toHaveBeenCalledTimes(blocks);
    // The lists the author vanishes from are loaded again.
    expect(requests(app, 'GET', /^\/books$/).length > 0).toBe(blocks === 1);
  });
});

describe('deleting the account', () => {
  test('names what goes, asks the password, shows a refusal, and signs out once deleted', async () => {
    const app = makeTestApp({ user: userJson() });
    renderInShell(<AccountTiles onBlockedAuthors={() => {}} />, { registry: app.registry });
    // Used in request order: 403 answers the wrong password and the success answers the deletion.
    // The 401 stands ready for a request made once the account is gone, and it must not replace
    // the closing notice.
    app.transport
      .json({ error: 'Неверный пароль' }, 403)
      .json({ ok: true })
      .json({ error: 'Требуется вход в аккаунт' }, 401);
    fireEvent.press(screen.getByText('Удалить аккаунт'));
    expect(await screen.findByText(DELETE_ACCOUNT_TEXT)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('delete-password'), 'wrong');
    fireEvent.press(screen.getByText('Удалить'));
    expect(await screen.findByText('Неверный пароль')).toBeTruthy();
    // A refused password must leave the user signed in and the dialog open for another try.
    expect(app.registry.auth.user).not.toBeNull();

    fireEvent.changeText(screen.getByTestId('delete-password'), 'secret12');
    // A double tap deletes once and closes the dialog once.
    const remove = screen.getByText('Удалить');
    // Both presses go to the element found beforehand; a second lookup could fail if the dialog
    // were already gone.
    fireEvent.press(remove);
    fireEvent.press(remove);
    // An empty async act lets pending promises and the state updates they cause finish.
    await act(async () => {});
    // Two requests for three presses: the refused attempt, then one for the double tap.
    expect(requests(app, 'POST', /^\/auth\/me\/delete$/).map(bodyOf)).toEqual([
      { password: 'wrong' },
      { password: 'secret12' },
    ]);
    expect(app.registry.auth.user).toBeNull();
    expect(currentNotice()?.text).toBe('Аккаунт удалён');
  });

  test('changing the password checks the new one on the device first', async () => {
    const app = makeTestApp({ user: userJson() });
    renderInShell(<AccountTiles onBlockedAuthors={() => {}} />, { registry: app.registry });
    // Queued at the start but untouched by the first press: the mismatch between newpass99 and
    // newpass98 is caught before anything is sent.
    app.transport.json({ ok: true });
    fireEvent.press(screen.getByText('Сменить пароль'));
    fireEvent.changeText(await screen.findByTestId('current-password'), 'secret12');
    fireEvent.changeText(screen.getByTestId('new-password'), 'newpass99');
    fireEvent.changeText(screen.getByTestId('repeat-password'), 'newpass98');
    fireEvent.press(screen.getByText('Сменить'));
    expect(screen.getByText('Пароли не совпадают')).toBeTruthy();
    expect(app.transport.requests).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('repeat-password'), 'newpass99');
    fireEvent.press(screen.getByText('Сменить'));
    await act(async () => {});
    // The repeated password is only compared on the device and is not part of the request.
    expect(bodyOf(app.transport.requests[0])).toEqual({
      currentPassword: 'secret12',
      newPassword: 'newpass99',
    });
    expect(currentNotice()?.text).toMatch(/Пароль изменён/);
  });
});

describe('the password reset form', () => {
  test('asks for the code after the e-mail, checks both on the device, and hands back the new password', async () => {
    const app = makeTestApp();
    const onDone = jest.fn();
    // These answer the code request, a refused reset and an accepted one, in that order. The bad
    // e-mail and the short code are caught on the device and use up no reply.
    app.transport
      .json({ ok: true })
      .json({ error: 'Неверный или просроченный код. Запросите новый' }, 400)
      .json({ ok: true });
    renderInShell(
      <PasswordResetForm api={app.registry.api} initialEmail="" onDone={onDone} onCancel={() => {}} />,
      {
        registry: app.registry,
      },
    );
    fireEvent.changeText(screen.getByTestId('reset-email'), 'not-an-email');
    fireEvent.press(screen.getByText('Получить код'));
    expect(screen.getByText('Введите корректный e-mail')).toBeTruthy();
    // The spaces around the address are accepted here and trimmed; both the requests and onDone
    // carry it without them.
    fireEvent.changeText(screen.getByTestId('reset-email'), ' me@example.com ');
    fireEvent.press(screen.getByText('Получить код'));
    expect(await screen.findByText(CODE_SENT_TEXT)).toBeTruthy();

    // Only four digits and a space, so the six-digit rule stops it before the matching passwords
    // are sent.
    fireEvent.changeText(screen.getByTestId('reset-code'), '12 34');
    fireEvent.changeText(screen.getByTestId('reset-password'), 'newpass99');
    fireEvent.changeText(screen.getByTestId('reset-repeat'), 'newpass99');
    fireEvent.press(screen.getByText('Сменить пароль'));
    expect(screen.getByText('Введите 6 цифр из письма')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('reset-code'), '123456');
    fireEvent.press(screen.getByText('Сменить пароль'));
    expect(await screen.findByText('Неверный или просроченный код. Запросите новый')).toBeTruthy();
    // Pressed again without retyping: the refusal leaves the fields filled, so the second reset
    // carries the same body as the first.
    fireEvent.press(screen.getByText('Сменить пароль'));
    await act(async () => {});
    expect(app.transport.requests.map((r) => [r.path, bodyOf(r)])).toEqual([
      ['/auth/password/forgot', { email: 'me@example.com' }],
      ['/auth/password/reset', { email: 'me@example.com', code: '123456', newPassword: 'newpass99' }],
      ['/auth/password/reset', { email: 'me@example.com', code: '123456', newPassword: 'newpass99' }],
    ]);
    expect(onDone).toHaveBeenCalledWith({ email: 'me@example.com', password: 'newpass99' });
  });
});

describe('the blocked authors screen', () => {
  test('lists them; unblocking one removes it and reloads the lists; an empty list says how to block', async () => {
    const app = makeTestApp({ user: userJson() });
    // Stands for the server's state. A DELETE removes the matching entry, so a later GET of the
    // list agrees with what the screen should show.
    let blocked = [
      { id: 'u2', name: 'Злодей', blockedAt: '2027-01-01T00:00:00Z' },
      { id: 'u3', name: 'Спамер', blockedAt: '2027-01-01T00:00:00Z' },
    ];
    app.transport.fallback = (r) => {
      if (r.method === 'DELETE') {
        blocked = blocked.filter((b) => `/blocks/${b.id}` !== r.path);
        return { json: { ok: true } };
      }
      if (r.path === '/blocks') return { json: { users: blocked } };
      if (r.path === '/books') return { json: { books: [] } };
      return { json: { channels: [] } };
    };
    renderWithApp(<BlockedAuthorsScreen />, { app });
    expect(await screen.findByText('Злодей')).toBeTruthy();
    // The button's label includes the author's name, which picks out one row among several.
    fireEvent.press(screen.getByLabelText('Разблокировать Злодей'));
    await act(async () => {});
    expect(screen.queryByText('Злодей')).toBeNull();
    expect(screen.getByText('Спамер')).toBeTruthy();
    expect(requests(app, 'DELETE', /^\/blocks\/u2$/)).toHaveLength(1);
    expect(requests(app, 'GET', /^\/books$/).length).toBeGreaterThan(0);
    fireEvent.press(screen.getByLabelText('Разблокировать Спамер'));
    expect(await screen.findByText(NO_BLOCKED_TEXT)).toBeTruthy();
  });

  test('a failed load offers a retry', async () => {
    const app = makeTestApp({ user: userJson() });
    // The first load gets the 503 and the retry gets the empty list, so the empty-list text proves
    // that the second request was made and read.
    app.transport.json({ error: 'Сервер перегружен. Попробуйте через минуту' }, 503).json({ users: [] });
    renderWithApp(<BlockedAuthorsScreen />, { app });
    expect(await screen.findByText('Сервер перегружен. Попробуйте через минуту')).toBeTruthy();
    fireEvent.press(screen.getByTestId('load-retry'));
    expect(await screen.findByText(NO_BLOCKED_TEXT)).toBeTruthy();
  });
});

describe('the reports tab', () => {
  // The label and bookId come from targetId, so two reports of one target agree about it. Extra
  // fields are spread last and override the defaults, as the null label does for r4.
  const report = (id: string, targetId: string, fields: Record<string, unknown> = {}) => ({
    id,
    kind: 'book',
    targetId,
    reason: 'spam',
    reasonText: 'Спам или реклама',
    comment: '',
    createdAt: '2027-01-02T10:00:00Z',
    reporterId: 'r',
    reporterName: `Читатель ${id}`,
    ownerId: 'o',
    ownerName: 'Автор',
    label: `Тайтл ${targetId}`,
    hidden: false,
    bookId: targetId,
    chapterId: null,
    ...fields,
  });

  test('hiding settles every report of that thing, dismissing only its own; deleting asks first', async () => {
    const app = makeTestApp({ user: userJson({ role: 'admin' }) });
    // Two reports share b1, so settling that title must clear both. The report on b2 must stay,
    // and r4 has no label because its content is gone.
    const queue = [
      report('r1', 'b1'),
      report('r2', 'b1'),
      report('r3', 'b2'),
      report('r4', 'gone', { label: null }),
    ];
    // The reports reply stays the same for the whole test. Rows that vanish are therefore dropped
    // by the screen itself; showing a fetched list again would bring them back.
    app.transport.fallback = (r) => {
      if (r.path === '/admin/reports') return { json: { reports: queue } };
      if (r.path === '/books') return { json: { books: [] } };
      if (r.path === '/channels') return { json: { channels: [] } };
      return { json: { ok: true } };
    };
    renderWithApp(<AdminReports />, { app });
    expect(await screen.findByText('Читатель r1', { exact: false })).toBeTruthy();
    // Content already gone can only be dismissed.
    expect(screen.getByText('Уже удалено')).toBeTruthy();

    // The first such button belongs to r1. Hiding b1 removes r2 as well, though only r1 is named
    // in the request.
    fireEvent.press(screen.getAllByText('Скрыть')[0]!);
    await act(async () => {});
    expect(screen.queryByTestId('report-r1')).toBeNull();
    expect(screen.queryByTestId('report-r2')).toBeNull();
    expect(screen.getByTestId('report-r3')).toBeTruthy();

    // With r1 and r2 gone and r4 open to dismissal only, the first delete button is that of r3,
    // whose title is b2.
    fireEvent.press(screen.getAllByText('Удалить')[0]!);
    expect(await screen.findByText('«Тайтл b2» будет удалён безвозвратно.')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    await act(async () => {});
    expect(requests(app, 'POST', /\/delete$/)).toHaveLength(0);

    // Rows r3 and r4 remain, so index 1 is r4. Unlike hiding, dismissing settles that single
    // report and leaves r3 in place.
    fireEvent.press(screen.getAllByText('Отклонить')[1]!);
    await act(async () => {});
    expect(requests(app, 'POST', /^\/admin\/reports\//).map((r) => r.path)).toEqual([
      '/admin/reports/r1/hide',
      '/admin/reports/r4/dismiss',
    ]);
    expect(screen.getByTestId('report-r3')).toBeTruthy();
    // Only r3 is left, so the button can be found without an index; getByText would throw if there
    // were two.
    fireEvent.press(screen.getByText('Отклонить'));
    expect(await screen.findByText(NO_REPORTS_TEXT)).toBeTruthy();
  });
});

describe('the hidden note', () => {
  test.each([
    ['the owner', 'user', false],
    ['an administrator', 'admin', true],
  ])('%s reads why; only an administrator can show it again', async (_case, role, canShow) => {
    const app = makeTestApp({ user: userJson({ role }) });
    app.transport.fallback = (r) => (r.path === '/books' ? { json: { books: [] } } : { json: { ok: true } });
    renderInShell(<HiddenNote kind="book" id="b1" />, { registry: app.registry });
    expect(screen.getByText(HIDDEN_NOTES.book)).toBeTruthy();
    // The button is looked up by role and name, and a null result means it is not offered. The
    // owner reads the same note without it.
    expect(screen.queryByRole('button', { name: 'Показать снова' }) !== null).toBe(canShow);
    // The owner's case ends here; the rest needs the button.
    if (!canShow) return;
    fireEvent.press(screen.getByRole('button', { name: 'Показать снова' }));
    // The second press comes before the first request has been answered, and must not send
    // another.
    fireEvent.press(screen.getByRole('button', { name: 'Показать снова' }));
    await act(async () => {});
    expect(requests(app, 'POST', /^\/admin\/content\/book\/b1\/show$/)).toHaveLength(1);
    // The title list comes again, with the title in it for everyone.
    expect(requests(app, 'GET', /^\/books$/).length).toBeGreaterThan(0);
    expect(currentNotice()?.text).toBe('Снова видно всем');
  });
});
