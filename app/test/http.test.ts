/*
 * Holds two ways of sending an HTTP request to the same rules for time limits and for aborts by
 * the caller, and checks replies and network failures for the XHR one. The XHR tests drive a fake
 * request object by hand: they send, look at what was recorded, then fire its handlers. The fetch
 * tests replace the global fetch with one that never answers and rejects when its signal aborts.
 * Fake timers step to one millisecond before a limit and then onto it, so both sides of the
 * boundary are seen.
 */
import {
  DEFAULT_TIMEOUT_MS,
  fetchTransport,
  HttpAbortError,
  HttpTimeoutError,
  type XhrLike,
  xhrTransport,
} from '../src/platform/http';

/**
 * Records what the transport does and answers nothing by itself: a request stays open until a test
 * calls answer or fires onerror.
 */
class FakeXhr implements XhrLike {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  /**
   * Starts as null, so a request that was never sent can be told from one sent without a body,
   * which leaves undefined.
   */
  sent: string | undefined | null = null;
  aborted = false;
  responseType: XMLHttpRequestResponseType = '';
  status = 0;
  response: unknown = null;
  rawHeaders = '';
  readonly upload: XhrLike['upload'] = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body?: string) {
    this.sent = body;
  }
  /**
   * Sets a flag and fires no handler, so a timeout or an abort has to fail the promise from within
   * the transport.
   */
  abort() {
    this.aborted = true;
  }
  getAllResponseHeaders() {
    return this.rawHeaders;
  }

  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total });
  }
  /**
   * The fields are filled before onload runs, because the handler reads them. The body is handed
   * over as bytes, matching the 'arraybuffer' response type the transport asks for.
   */
  answer(status: number, body: string, rawHeaders: string) {
    this.status = status;
    this.response = new TextEncoder().encode(body).buffer;
    this.rawHeaders = rawHeaders;
    this.onload?.();
  }
}

/**
 * The transport gets a factory, and the requests it makes are collected in the order of sending,
 * so made[0] belongs to the first send.
 */
function xhrSetup() {
  const made: FakeXhr[] = [];
  const send = xhrTransport(() => {
    const xhr = new FakeXhr();
    made.push(xhr);
    return xhr;
  });
  return { send, made };
}

afterEach(() => jest.useRealTimers());

describe('xhrTransport', () => {
  test('sends the request, reports upload progress in order and gives the whole response', async () => {
    const { send, made } = xhrSetup();
    const progress: [number, number][] = [];
    const reply = send(
      'POST',
      'https://api.test/chapters',
      { 'content-type': 'application/json' },
      '{"a":1}',
      {
        onUploadProgress: (sent, total) => progress.push([sent, total]),
      },
    );
    // Read without waiting first: the request object must be created and sent during the call
    // itself.
    const xhr = made[0]!;
    expect([xhr.method, xhr.url, xhr.headers, xhr.sent, xhr.responseType]).toEqual([
      'POST',
      'https://api.test/chapters',
      { 'content-type': 'application/json' },
      '{"a":1}',
      'arraybuffer',
    ]);
    xhr.progress(3, 7);
    xhr.progress(7, 7);
    // Header names come back in lower case, and a line is split at its first colon, so 'X-Extra:
    // a: b' keeps 'a: b' as its value.
    xhr.answer(201, '{"id":"c1"}', 'Content-Type: application/json\r\nX-Extra: a: b\r\n');
    const response = await reply;
    expect(progress).toEqual([
      [3, 7],
      [7, 7],
    ]);
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-extra': 'a: b' });
    expect(new TextDecoder().decode(response.body)).toBe('{"id":"c1"}');
  });

  test('waits without limit unless given one; a given limit aborts and fails with a timeout', async () => {
    jest.useFakeTimers();
    const { send, made } = xhrSetup();
    const unlimited = send('GET', 'https://api.test/a', {});
    const limited = send('GET', 'https://api.test/b', {}, undefined, { timeoutMs: 1000 });
    // The catch is attached before the clock moves, so the rejection is handled as soon as it
    // happens and its error becomes the value to inspect.
    const outcome = limited.catch((e) => e);
    jest.advanceTimersByTime(999);
    expect(made[1]!.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    expect(made[1]!.aborted).toBe(true);
    // Ten minutes on, the request without a limit is still open. Unlike fetchTransport, this
    // transport has no default timeout.
    jest.advanceTimersByTime(10 * 60_000);
    expect(made[0]!.aborted).toBe(false);
    made[0]!.answer(200, '', '');
    expect((await unlimited).status).toBe(200);
  });

  test('aborting fails the request and aborts the XHR; an answer after that changes nothing', async () => {
    const { send, made } = xhrSetup();
    const controller = new AbortController();
    const reply = send('PUT', 'https://api.test/a', {}, 'x', { signal: controller.signal }).catch((e) => e);
    controller.abort();
    // The fake still fires onload after an abort, so this is a real late answer. The promise must
    // keep the abort error.
    made[0]!.answer(200, 'late', '');
    expect(await reply).toBeInstanceOf(HttpAbortError);
    expect(made[0]!.aborted).toBe(true);
  });

  test('an already aborted signal opens no request; a network failure passes on', async () => {
    const { send, made } = xhrSetup();
    const controller = new AbortController();
    controller.abort();
    await expect(
      send('GET', 'https://api.test/a', {}, undefined, { signal: controller.signal }),
    ).rejects.toThrow(HttpAbortError);
    // The signal is checked before the factory is called, so the next send in this test gets index
    // 0.
    expect(made).toHaveLength(0);
    const failing = send('GET', 'https://api.test/b', {});
    made[0]!.onerror?.();
    await expect(failing).rejects.toThrow('Network request failed');
  });
});

describe('fetchTransport', () => {
  const realFetch = global.fetch;
  let signals: AbortSignal[];

  beforeEach(() => {
    signals = [];
    // A server that never answers, but hears the abort as fetch does.
    global.fetch = jest.fn((_url: unknown, init?: RequestInit) => {
      // Keeps the signal the transport passes to fetch, which is its own means of aborting; the
      // tests look at it to see whether the fetch was cancelled.
      signals.push(init!.signal!);
      return new Promise<Response>((_resolve, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }) as typeof fetch;
  });
  afterEach(() => {
    // The replacement is global, so the real function is put back for whatever runs next.
    global.fetch = realFetch;
  });

  test.each([
    ['the default limit', undefined, DEFAULT_TIMEOUT_MS],
    ['a given limit', 5000, 5000],
  ])('%s ends a silent request with a timeout and aborts the fetch', async (_case, timeoutMs, limit) => {
    jest.useFakeTimers();
    // Without a limit the options stay empty, so the default applies by absence and not through an
    // explicit undefined.
    const reply = fetchTransport('GET', 'https://api.test/a', {}, undefined, timeoutMs ? { timeoutMs } : {});
    const outcome = reply.catch((e) => e);
    jest.advanceTimersByTime(limit - 1);
    expect(signals[0]!.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    expect(signals[0]!.aborted).toBe(true);
  });

  test('the caller can abort', async () => {
    const controller = new AbortController();
    const reply = fetchTransport('GET', 'https://api.test/a', {}, undefined, { signal: controller.signal });
    controller.abort();
    // The fake fetch rejects with a plain Error on abort, so the transport has to turn that into
    // its own error type.
    await expect(reply).rejects.toBeInstanceOf(HttpAbortError);
    expect(signals[0]!.aborted).toBe(true);
  });
});
