// The HTTP client the REST client sends through: whole responses, raw body bytes, a time limit and
// cancellation for every request, and upload progress for large bodies.
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequestOptions {
  /** The request fails with `HttpTimeoutError` when no whole response came within this time; 0 = never. */
  timeoutMs?: number;
  /** Aborting fails the request with `HttpAbortError`. */
  signal?: AbortSignal;
  /** Bytes of the body sent so far, and of the whole body (0 when unknown). */
  onUploadProgress?: (sent: number, total: number) => void;
}

export type HttpTransport = (
  method: HttpMethod,
  url: string,
  headers: Record<string, string>,
  body?: string,
  options?: HttpRequestOptions,
) => Promise<HttpResponse>;

/** A time limit for ordinary requests; uploads name their own. */
export const DEFAULT_TIMEOUT_MS = 30_000;

export class HttpTimeoutError extends Error {
  constructor() {
    super('Сервер не ответил вовремя');
    this.name = 'HttpTimeoutError';
  }
}

export class HttpAbortError extends Error {
  constructor() {
    super('Запрос отменён');
    this.name = 'HttpAbortError';
  }
}

/**
 * Runs `start` with a cancel hook that fires on the timeout or on the caller's signal, and settles with
 * the matching error then; the hook is released once the request settles either way.
 */
function limited<T>(
  options: HttpRequestOptions | undefined,
  defaultTimeoutMs: number,
  start: (cancel: AbortSignal) => Promise<T>,
): Promise<T> {
  const outer = options?.signal;
  if (outer?.aborted) return Promise.reject(new HttpAbortError());
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
      action();
    };
    const onAbort = () =>
      finish(() => {
        controller.abort();
        reject(new HttpAbortError());
      });
    const timeoutMs = options?.timeoutMs ?? defaultTimeoutMs;
    const timer =
      timeoutMs > 0
        ? setTimeout(
            () =>
              finish(() => {
                controller.abort();
                reject(new HttpTimeoutError());
              }),
            timeoutMs,
          )
        : null;
    outer?.addEventListener('abort', onAbort);
    start(controller.signal).then(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
  });
}

export const fetchTransport: HttpTransport = (method, url, headers, body, options) =>
  limited(options, DEFAULT_TIMEOUT_MS, async (signal) => {
    const response = await fetch(url, { method, headers, body, signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: out, body: bytes };
  });

/** The part of XMLHttpRequest that the upload transport uses (the same on React Native and the web). */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string): void;
  abort(): void;
  getAllResponseHeaders(): string;
  responseType: XMLHttpRequestResponseType;
  readonly status: number;
  readonly response: unknown;
  readonly upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/**
 * A transport over XMLHttpRequest, whose upload events report progress (fetch has none on React
 * Native): for large bodies such as a chapter's pages. Without a `timeoutMs` it waits as long as it takes.
 */
export function xhrTransport(
  makeXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike,
): HttpTransport {
  return (method, url, headers, body, options) =>
    limited(
      options,
      0,
      (signal) =>
        new Promise<HttpResponse>((resolve, reject) => {
          const xhr = makeXhr();
          xhr.open(method, url);
          xhr.responseType = 'arraybuffer';
          for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
          const progress = options?.onUploadProgress;
          if (progress) xhr.upload.onprogress = (event) => progress(event.loaded, event.total);
          xhr.onload = () => {
            const data = xhr.response;
            resolve({
              status: xhr.status,
              headers: parseHeaders(xhr.getAllResponseHeaders()),
              body: data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0),
            });
          };
          xhr.onerror = () => reject(new TypeError('Network request failed'));
          signal.addEventListener('abort', () => xhr.abort());
          xhr.send(body);
        }),
    );
}
