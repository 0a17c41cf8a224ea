/*
 * Drives ApiClient against a scripted transport and an in-memory key-value store, and checks what
 * it sends and how it turns replies into values or errors. A test queues a reply, or sets a
 * fallback for repeated calls, then calls the client and reads the outcome and the recorded
 * requests. The reply has to be queued before the call that consumes it. Transport, store and
 * client are rebuilt together before every test, so a token or request from one test cannot reach
 * the next. The later groups add a second transport for uploads and a changing tag for conditional
 * reads.
 */
import { HttpAbortError, HttpTimeoutError } from '../src/platform/http';
import {
  ApiClient,
  ApiException,
  BAD_REPLY_TEXT,
  BadReplyException,
  NetworkException,
  OFFLINE_TEXT,
  requestFailureText,
} from '../src/services/api_client';
import { fakeServer, ORIGIN } from './fake_server';
import { FakeTransport } from './fakes/fake_transport';
import { FakeKeyValueStore } from './fakes/key_value_store';

/**
 * These three belong together: the client sends through this transport and keeps its token in this
 * store. They are reassigned as a set, so a test must not hold on to one of them from an earlier
 * run.
 */
let transport: FakeTransport;
let store: FakeKeyValueStore;
let api: ApiClient;
/**
 * A function rather than a constant, because api is still unassigned when this line runs; the
 * lookup happens at the call, after beforeEach.
 */
const client = () => api;

beforeEach(() => {
  ({ transport, store, api } = fakeServer());
});

/**
 * Replies given as bytes make the client pick the character set itself; ready text would leave
 * that step out.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
const JSON_TYPE = { 'content-type': 'application/json' };

describe('response envelope', () => {
  // The key present tells the three outcomes apart: value resolves, api rejects with an
  // ApiException of that text, and error names the class of a reply that cannot be read.
  type Outcome = { value: object } | { api: string } | { error: typeof BadReplyException };
  // The shape of the body is judged before the status: a 400 holding a bare JSON string is a bad
  // reply, not a server error. An empty body counts as an empty object, so 204 gives {} while 500
  // has no error text and falls back to the general one. A 302 still resolves, so being outside
  // 2xx is not in itself a failure.
  test.each<[string, number, string, Outcome]>([
    ['204 empty', 204, '', { value: {} }],
    ['200 object', 200, '{"a":1,"b":[true]}', { value: { a: 1, b: [true] } }],
    ['302 object', 302, '{"moved":true}', { value: { moved: true } }],
    [
      '401 with error text',
      401,
      '{"error":"Неверный email или пароль"}',
      { api: 'Неверный email или пароль' },
    ],
    ['500 empty', 500, '', { api: 'Ошибка сервера' }],
    // Only the server's own Russian texts are shown; anything else is a plain server error.
    ['400 numeric error', 400, '{"error":42}', { api: 'Ошибка сервера' }],
    ['503 English text', 503, '{"error":"Service Unavailable"}', { api: 'Ошибка сервера' }],
    ['400 error null', 400, '{"error":null}', { api: 'Ошибка сервера' }],
    ['404 without error', 404, '{"message":"nope"}', { api: 'Ошибка сервера' }],
    ['200 array', 200, '[1,2]', { error: BadReplyException }],
    ['400 string', 400, '"bad"', { error: BadReplyException }],
    ['200 not JSON', 200, 'ok', { error: BadReplyException }],
  ])('%s', async (_name, status, body, outcome) => {
    transport.reply({ status, headers: JSON_TYPE, text: body });
    // Left unawaited, because the expected outcome decides below whether this promise should
    // resolve or reject.
    const result = client().get('/x');
    if ('value' in outcome) await expect(result).resolves.toEqual(outcome.value);
    else if ('api' in outcome) await expect(result).rejects.toEqual(new ApiException(outcome.api));
    else {
      // Turning the rejection into a value allows several checks on one error. Had the call
      // resolved, its result would land here and fail the class check.
      const error = await result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(outcome.error);
      // The two classes must stay unrelated, or code that shows an ApiException's message as the
      // server's own words would also catch unreadable replies.
      expect(error).not.toBeInstanceOf(ApiException);
      expect((error as Error).message).toBe(BAD_REPLY_TEXT);
    }
  });

  test('a 502 HTML page is a parse error, not an ApiException', async () => {
    transport.reply({
      status: 502,
      headers: { 'content-type': 'text/html' },
      text: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    });
    const error = await client()
      .post('/books', {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BadReplyException);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe(BAD_REPLY_TEXT);
    // The parser's wording must stay out of the text a user sees; it survives only in the cause,
    // checked next.
    expect((error as Error).message).not.toMatch(/JSON|token/i);
    expect((error as Error).cause).toBeInstanceOf(SyntaxError);
  });

  test('the text form of an ApiException is its message alone', async () => {
    transport.reply({ status: 403, json: { error: 'Доступ запрещён' } });
    const error = await client()
      .delete('/books/1')
      .catch((e: unknown) => e);
    // A plain Error would print its name first, as in "Error: Доступ запрещён", so the exception
    // has to give its own text form.
    expect(String(error)).toBe('Доступ запрещён');
  });

  test('a transport failure reads as "no connection", keeping the original as its cause', async () => {
    // React Native and browsers word a failed fetch differently. Both are TypeErrors, and the
    // client must not depend on the wording.
    for (const failure of [new TypeError('Network request failed'), new TypeError('Failed to fetch')]) {
      transport.reply(failure);
      const error = await client()
        .get('/x')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NetworkException);
      expect((error as Error).message).toBe(OFFLINE_TEXT);
      expect((error as Error).cause).toBe(failure);
    }
  });

  test('a timeout and a cancel pass unchanged', async () => {
    for (const failure of [new HttpTimeoutError(), new HttpAbortError()]) {
      transport.reply(failure);
      // toBe demands the very same object, so neither error may be wrapped in a NetworkException
      // on the way; callers can still tell a timeout from a cancel.
      await expect(client().get('/x')).rejects.toBe(failure);
    }
  });

  // The class of the outermost error decides the text. A TypeError inside a NetworkException reads
  // as offline, while a bare TypeError, thrown by code reading a reply, blames the reply. A value
  // that is no error at all gets that same bad-reply text.
  test.each<[string, unknown, string]>([
    ['server text', new ApiException('Тайтл не найден'), 'Тайтл не найден'],
    ['no connection', new NetworkException(new TypeError('Failed to fetch')), OFFLINE_TEXT],
    ['timeout', new HttpTimeoutError(), 'Сервер не ответил вовремя'],
    ['wrong shape from a reader', new TypeError('"books": expected an array'), BAD_REPLY_TEXT],
    ['not even an error', 'boom', BAD_REPLY_TEXT],
  ])('requestFailureText: %s', (_name, error, text) => {
    expect(requestFailureText(error)).toBe(text);
  });

  // Written out as bytes because TextEncoder can produce only UTF-8.
  const cp1251Privet = new Uint8Array([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]);
  // A declared charset wins, and JSON without one is UTF-8. The remaining rows fall back to
  // Latin-1, where one byte is one character: "é" is the two bytes C3 A9 in UTF-8, so it comes out
  // as the two characters "Ã©".
  test.each<[string, string | undefined, Uint8Array, string]>([
    ['JSON without charset is UTF-8', 'application/json', utf8('{"name":"Привет"}'), 'Привет'],
    ['declared UTF-8', 'application/json; charset=UTF-8', utf8('{"name":"Ёж"}'), 'Ёж'],
    [
      'declared windows-1251',
      'application/json; charset=windows-1251',
      new Uint8Array([...utf8('{"name":"'), ...cp1251Privet, ...utf8('"}')]),
      'Привет',
    ],
    ['unknown charset reads as Latin-1', 'application/json; charset=x-nothing', utf8('{"name":"é"}'), 'Ã©'],
    ['non-JSON type without charset reads as Latin-1', 'text/plain', utf8('{"name":"é"}'), 'Ã©'],
    ['no content type reads as Latin-1', undefined, utf8('{"name":"é"}'), 'Ã©'],
  ])('%s', async (_name, contentType, body, expected) => {
    // With no content type the header is left out altogether, which is a different case from
    // sending an empty one.
    transport.reply({ status: 200, headers: contentType ? { 'content-type': contentType } : {}, body });
    await expect(client().get('/x')).resolves.toEqual({ name: expected });
  });
});

describe('requests', () => {
  test('URL is the origin followed by the path verbatim; JSON content type on every method', async () => {
    // A fallback answers however many requests the test makes. The empty 200 body reads as an
    // empty object, so these calls resolve.
    transport.fallback = () => ({ status: 200, text: '' });
    // The raw space here and the %2F below show both directions: the client neither escapes a path
    // nor decodes it. Callers must encode ids themselves before building the path.
    await client().get('/chapters/a b/pages/1');
    await client().delete('/books/x%2Fy');
    expect(transport.requests.map((r) => [r.method, r.url, r.headers['Content-Type'], r.body])).toEqual([
      ['GET', ORIGIN + '/chapters/a b/pages/1', 'application/json', undefined],
      ['DELETE', ORIGIN + '/books/x%2Fy', 'application/json', undefined],
    ]);
  });

  test('bodies are JSON text in key order with the UTF-8 charset; patch without a body sends none', async () => {
    transport.fallback = () => ({ status: 200, text: '' });
    await client().post('/auth/register', {
      name: ' Аня ',
      email: 'a@b.c',
      avatar: null,
      n: 3,
      x: 0.5,
      l: [1],
    });
    await client().put('/books/1', { title: 'T' });
    await client().patch('/books/1/views');
    await client().patch('/books/1/channel', { channelId: null });
    const [post, put, bare, withBody] = transport.requests;
    // Compared as text, since a parsed object would hide a change in key order. It also shows that
    // null is kept as a value and that the spaces around the name are not trimmed.
    expect(post!.body).toBe('{"name":" Аня ","email":"a@b.c","avatar":null,"n":3,"x":0.5,"l":[1]}');
    expect(post!.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(put!.headers['Content-Type']).toBe('application/json; charset=utf-8');
    // Leaving the body out differs from passing an object: nothing is sent, and the content type
    // then carries no charset.
    expect(bare!.body).toBeUndefined();
    expect(bare!.headers['Content-Type']).toBe('application/json');
    expect(withBody!.body).toBe('{"channelId":null}');
  });

  test('the token: absent, set and stored, then cleared and removed', async () => {
    transport.fallback = () => ({ status: 200, text: '' });
    await client().get('/a');
    await client().setToken('tok-1');
    expect(store.entries.get('auth_token')).toBe('tok-1');
    await client().get('/b');
    await client().setToken(null);
    expect(store.entries.has('auth_token')).toBe(false);
    await client().get('/c');
    // Clearing the token must drop the header entirely. A client that formatted the null would
    // send "Bearer null" on the third request.
    expect(transport.requests.map((r) => r.headers.Authorization)).toEqual([
      undefined,
      'Bearer tok-1',
      undefined,
    ]);
  });

  test('the token is held in memory before the store finishes', async () => {
    // Does nothing until write runs and swaps in the real function. Because release is called
    // without an await in between, setToken must reach write synchronously; otherwise the promise
    // would never resolve and the test would hang.
    let release: () => void = () => {};
    const slow = new FakeKeyValueStore();
    slow.write = (key, value) =>
      new Promise<void>((resolve) => {
        release = () => {
          slow.entries.set(key, value);
          resolve();
        };
      });
    const slowClient = new ApiClient({ origin: ORIGIN, transport: transport.send, store: slow });
    // Not awaited: the next line looks at the client while the write is still open, when a request
    // could already need the new token.
    const pending = slowClient.setToken('fresh');
    expect(slowClient.headers().Authorization).toBe('Bearer fresh');
    release();
    await pending;
    expect(slow.entries.get('auth_token')).toBe('fresh');
  });

  test('loadToken reads the stored entry; a failing store reaches the caller', async () => {
    store.entries.set('auth_token', 'stored');
    await client().loadToken();
    expect(client().token).toBe('stored');
    // A locked store must not look like an empty one, or a signed-in user would be treated as
    // having no token. So the failure is passed on rather than swallowed.
    store.failWith = new Error('keystore locked');
    await expect(client().loadToken()).rejects.toThrow('keystore locked');
  });
});

describe('healthCheck', () => {
  // Only the boolean true in a successful reply counts; the text "true" and the number 1 do not.
  // The last two rows would make an ordinary get reject, but here they resolve to false, so
  // callers need no catch for an unreachable server.
  test.each<[string, Parameters<FakeTransport['reply']>[0], boolean]>([
    ['ok true', { status: 200, json: { ok: true } }, true],
    ['ok "true"', { status: 200, json: { ok: 'true' } }, false],
    ['ok 1', { status: 200, json: { ok: 1 } }, false],
    ['ok missing', { status: 200, json: {} }, false],
    ['500 with ok true', { status: 500, json: { ok: true } }, false],
    ['HTML page', { status: 200, headers: { 'content-type': 'text/html' }, text: '<html>' }, false],
    ['network error', new TypeError('Failed to fetch'), false],
  ])('%s → %s', async (_name, reply, expected) => {
    transport.reply(reply);
    await expect(client().healthCheck()).resolves.toBe(expected);
    expect(transport.requests[0]!.path).toBe('/health');
  });
});

describe('upload transport', () => {
  test('a progress callback sends the request through the upload transport with its options', async () => {
    const plain = new FakeTransport(ORIGIN).json({ ok: true });
    const upload = new FakeTransport(ORIGIN).json({ chapter: 1 });
    // Hides the outer api on purpose of this test alone: two separate transports show which one
    // carried a request.
    const api = new ApiClient({
      origin: ORIGIN,
      transport: plain.send,
      uploadTransport: upload.send,
      store: new FakeKeyValueStore(),
    });
    const onUploadProgress = () => {};
    await api.post('/big', { a: 1 }, { onUploadProgress });
    await api.post('/small', { a: 1 });
    // Functions are compared by identity, so this proves that the caller's own callback arrived,
    // not a wrapper around it.
    expect(upload.requests.map((r) => [r.path, r.options?.onUploadProgress])).toEqual([
      ['/big', onUploadProgress],
    ]);
    // Without a progress callback the request stays on the plain transport, even though an upload
    // transport is configured.
    expect(plain.requests.map((r) => [r.path, r.options])).toEqual([['/small', undefined]]);
  });
});

describe('conditional GET', () => {
  // One exchange: the tags held on our side, the reply, the If-None-Match header expected
  // (undefined when none is sent) and the result. In the outcome, tag is what belongs to the data
  // now held, and null means the reply gave none.
  type Case = {
    name: string;
    /** The tag held when sending, then when the reply lands. */
    held: [string | null, string | null];
    reply: { status: number; text: string; etag?: string };
    sends: string | undefined;
    outcome: { unchanged: true; tag: string } | { unchanged: false; body: object; tag: string | null };
  };
  test.each<Case>([
    {
      name: 'nothing held: no condition, the body and its tag',
      held: [null, null],
      reply: { status: 200, text: '{"books":[]}', etag: '"t1"' },
      sends: undefined,
      outcome: { unchanged: false, body: { books: [] }, tag: '"t1"' },
    },
    {
      name: '304 to the tag held',
      held: ['"t1"', '"t1"'],
      reply: { status: 304, text: '' },
      sends: '"t1"',
      outcome: { unchanged: true, tag: '"t1"' },
    },
    {
      name: 'a new list with a new tag',
      held: ['"t1"', '"t1"'],
      reply: { status: 200, text: '{"books":[1]}', etag: '"t2"' },
      sends: '"t1"',
      outcome: { unchanged: false, body: { books: [1] }, tag: '"t2"' },
    },
    {
      name: 'a server without tags',
      held: ['"t1"', '"t1"'],
      reply: { status: 200, text: '{"books":[2]}' },
      sends: '"t1"',
      outcome: { unchanged: false, body: { books: [2] }, tag: null },
    },
    {
      // The body is not JSON: it must not even be decoded.
      name: 'a whole reply with the tag held by the time it lands',
      held: [null, '"t1"'],
      reply: { status: 200, text: '<not json>', etag: '"t1"' },
      sends: undefined,
      outcome: { unchanged: true, tag: '"t1"' },
    },
    {
      // Not taken for "unchanged": the empty body then fails the caller's reader.
      name: 'a 304 to a request that named no tag',
      held: [null, '"t1"'],
      reply: { status: 304, text: '' },
      sends: undefined,
      outcome: { unchanged: false, body: {}, tag: null },
    },
  ])('$name', async ({ held, reply, sends, outcome }) => {
    const headers: Record<string, string> = { ...JSON_TYPE, ...(reply.etag ? { etag: reply.etag } : {}) };
    transport.reply({ status: reply.status, headers, body: utf8(reply.text) });
    // The first read of the tag happens when sending and later reads after the reply, so this
    // counter can change the answer in between. With held as null and then "t1", the request names
    // no tag, yet a full reply tagged "t1" is recognised as data already held.
    let reads = 0;
    const answer = client().getIfChanged('/books', () => held[reads++ === 0 ? 0 : 1]);
    await expect(answer).resolves.toEqual(outcome);
    expect(transport.requests[0]!.headers['If-None-Match']).toBe(sends);
    // Nobody is signed in here, so the condition must travel without a token header.
    expect(transport.requests[0]!.headers.Authorization).toBeUndefined();
  });

  test('a 401 to a conditional GET ends the session like any other request', async () => {
    await api.setToken('tok');
    const ended: string[] = [];
    // Collects the messages so that the check below can prove the handler ran exactly once and
    // received the server's text. The call itself still rejects, so the caller learns of the
    // failure too.
    api.setUnauthorizedHandler((message) => ended.push(message));
    transport.reply({ status: 401, headers: JSON_TYPE, body: utf8('{"error":"Сессия истекла"}') });
    await expect(api.getIfChanged('/books', () => '"t1"')).rejects.toThrow('Сессия истекла');
    expect(ended).toEqual(['Сессия истекла']);
    expect(transport.requests[0]!.headers.Authorization).toBe('Bearer tok');
  });
});
