import {
  fetchTransport,
  HttpAbortError,
  type HttpMethod,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeoutError,
  type HttpTransport,
  xhrTransport,
} from '../platform/http';
import { deviceKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { jsonValueText } from '../utils/json_readers';
import { decodeBody } from '../utils/text_codec';
import { TokenStorage } from './token_storage';

export type JsonObject = { [key: string]: unknown };

/** A server-side failure; its message is meant for the user as it stands. */
export class ApiException extends Error {
  /** The reply's HTTP status, when the failure came from one. */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.status = status;
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

const SERVER_ERROR = 'Ошибка сервера';
/** The server's text of a request refused because the account is banned. */
export const BANNED_TEXT = 'Аккаунт заблокирован';
const RUSSIAN = /[А-Яа-яЁё]/;
export const OFFLINE_TEXT = 'Сервер недоступен. Проверьте подключение к интернету.';
export const BAD_REPLY_TEXT = 'Сервер прислал непонятный ответ. Попробуйте позже.';

/** The server could not be reached; the transport's own error is kept as the cause. */
export class NetworkException extends Error {
  constructor(cause?: unknown) {
    super(OFFLINE_TEXT, { cause });
    this.name = 'NetworkException';
  }
}

/** A reply that is not the JSON object the client expects; the parser's error is kept as the cause. */
export class BadReplyException extends Error {
  constructor(cause?: unknown) {
    super(BAD_REPLY_TEXT, { cause });
    this.name = 'BadReplyException';
  }
}

export interface ApiClientOptions {
  /** Scheme and host of the server, no trailing slash. */
  origin: string;
  /** The device's HTTP by default; tests script their own. */
  transport?: HttpTransport;
  /** Where the token survives a restart; the device's store by default. */
  store?: KeyValueStore;
  /**
   * Sends requests that report upload progress: XMLHttpRequest by default (fetch reports none),
   * `transport` when only that is given, so a scripted transport sees every request.
   */
  uploadTransport?: HttpTransport;
}

/**
 * Per-request options; a progress callback sends the request through the upload transport.
 * `withoutToken` sends no token (a sign-in), so its refusal can never be taken for the session's.
 */
export type ApiRequestOptions = Pick<HttpRequestOptions, 'onUploadProgress' | 'signal' | 'timeoutMs'> & {
  withoutToken?: boolean;
};

/**
 * The answer to a conditional GET: the reply of `tag` is still the server's, or the new body with
 * its tag (null when the server sent none).
 */
export type ConditionalReply =
  | { readonly unchanged: true; readonly tag: string }
  | { readonly unchanged: false; readonly body: JsonObject; readonly tag: string | null };

/** The REST client: one per registry, handed to every service that talks to the server. */
export class ApiClient {
  readonly origin: string;
  private readonly transport: HttpTransport;
  private readonly uploadTransport: HttpTransport;
  private readonly tokens: TokenStorage;
  /** The device store the token lives in; services keep their small records there too. */
  readonly store: KeyValueStore;
  #token: string | null = null;
  private offlineReplies: ((path: string) => JsonObject | null) | null = null;
  private localMedia: ((url: string) => string | null) | null = null;
  private onUnauthorized: ((message: string) => void) | null = null;

  constructor(options: ApiClientOptions) {
    this.origin = options.origin;
    this.transport = options.transport ?? fetchTransport;
    this.uploadTransport = options.uploadTransport ?? options.transport ?? xhrTransport();
    this.store = options.store ?? deviceKeyValueStore();
    this.tokens = new TokenStorage(this.store);
  }

  get token(): string | null {
    return this.#token;
  }

  /** A GET answered by the server only, never by a reply kept on the device. */
  getLive(path: string): Promise<JsonObject> {
    return this.send('GET', path);
  }

  get(path: string): Promise<JsonObject> {
    const send = this.send('GET', path);
    if (this.offlineReplies === null) return send;
    return send.catch((error: unknown) => {
      const kept = error instanceof NetworkException ? this.offlineReplies?.(path) : null;
      if (kept === null || kept === undefined) throw error;
      return kept;
    });
  }

  /**
   * Where a GET that cannot reach the server may find a reply kept on the device (a downloaded
   * chapter's page or trigger list); the media of such a reply resolve through `localMedia`.
   */
  setOfflineSource(
    replies: ((path: string) => JsonObject | null) | null,
    localMedia: ((url: string) => string | null) | null = null,
  ): void {
    this.offlineReplies = replies;
    this.localMedia = localMedia;
  }

  /**
   * A GET that names the entity tag of the reply the caller holds (`held()`, read when sending and
   * again when the reply lands; null holds none). The server answers 304 while that reply is
   * current; a full reply with the tag held by then is also "unchanged", and is never decoded.
   * A 304 that lands after the caller stopped holding what it named asks again, for the whole
   * reply. A request with its own If-None-Match is not answered by the browser's cache, so the 304
   * does reach the caller.
   */
  async getIfChanged(path: string, held: () => string | null): Promise<ConditionalReply> {
    let sent = held();
    for (;;) {
      const headers: Record<string, string> = sent === null ? {} : { 'If-None-Match': sent };
      const { response, body } = await this.exchange('GET', path, undefined, undefined, headers);
      if (sent !== null && response.status === 304) {
        if (held() === sent) return { unchanged: true, tag: sent };
        sent = null;
        continue;
      }
      const tag = response.headers.etag ?? null;
      if (tag !== null && response.status === 200 && tag === held()) return { unchanged: true, tag };
      return { unchanged: false, body: body(), tag };
    }
  }

  post(path: string, body: JsonObject, options?: ApiRequestOptions): Promise<JsonObject> {
    return this.send('POST', path, body, options);
  }

  put(path: string, body: JsonObject, options?: ApiRequestOptions): Promise<JsonObject> {
    return this.send('PUT', path, body, options);
  }

  patch(path: string, body?: JsonObject | null): Promise<JsonObject> {
    return this.send('PATCH', path, body ?? undefined);
  }

  delete(path: string): Promise<JsonObject> {
    return this.send('DELETE', path);
  }

  async healthCheck(): Promise<boolean> {
    try {
      const reply = await this.get('/health');
      return reply.ok === true;
    } catch {
      return false;
    }
  }

  async loadToken(): Promise<void> {
    this.#token = await this.tokens.read();
  }

  async setToken(value: string | null): Promise<void> {
    this.#token = value;
    if (value === null) await this.tokens.clear();
    else await this.tokens.write(value);
  }

  /**
   * Told the server's text when a request that carried the current token is answered 401 (the
   * session is over on the server) or 403 with the banned text. A late answer to an older token is
   * not reported, so it cannot end a newer session.
   */
  setUnauthorizedHandler(handler: ((message: string) => void) | null): void {
    this.onUnauthorized = handler;
  }

  /** The absolute address of a server path, such as a media path a reply gave. */
  url(path: string): string {
    const url = this.origin + path;
    return this.localMedia?.(url) ?? url;
  }

  headers(token: string | null = this.#token): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private async send(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    options?: ApiRequestOptions,
  ): Promise<JsonObject> {
    return (await this.exchange(method, path, body, options)).body();
  }

  /** Sends a request; `body` decodes the reply (and reports a 401), a 304 is left to the caller. */
  private async exchange(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    options?: ApiRequestOptions,
    extraHeaders?: Record<string, string>,
  ): Promise<{ response: HttpResponse; body: () => JsonObject }> {
    const url = this.url(path);
    const sentToken = options?.withoutToken ? null : this.#token;
    const headers = extraHeaders ? { ...this.headers(sentToken), ...extraHeaders } : this.headers(sentToken);
    let text: string | undefined;
    if (body !== undefined) {
      text = JSON.stringify(body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    let response: HttpResponse;
    try {
      const transport = options?.onUploadProgress ? this.uploadTransport : this.transport;
      const { withoutToken: _, ...httpOptions } = options ?? {};
      response =
        options === undefined
          ? await transport(method, url, headers, text)
          : await transport(method, url, headers, text, httpOptions);
    } catch (error) {
      // A timeout and a cancel already say what happened, in Russian; anything else is "no connection".
      if (error instanceof HttpTimeoutError || error instanceof HttpAbortError) throw error;
      throw new NetworkException(error);
    }
    const decoded = () => {
      try {
        return this.decode(response);
      } catch (error) {
        const message = error instanceof ApiException ? error.message : SERVER_ERROR;
        const refused = response.status === 401 || (response.status === 403 && message === BANNED_TEXT);
        if (refused && sentToken !== null && sentToken === this.#token) this.onUnauthorized?.(message);
        throw error;
      }
    };
    return { response, body: decoded };
  }

  private decode(response: HttpResponse): JsonObject {
    const text = decodeBody(response.body, response.headers['content-type']);
    let result: JsonObject = {};
    if (text.length > 0) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new BadReplyException(error);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new BadReplyException(new TypeError('not a JSON object'));
      }
      result = parsed as JsonObject;
    }
    if (response.status < 400) return result;
    const error = result.error;
    const message = error !== undefined && error !== null ? jsonValueText(error) : '';
    // The server's own texts are Russian; anything else (a proxy's, a framework's) is not for people.
    throw new ApiException(RUSSIAN.test(message) ? message : SERVER_ERROR, response.status);
  }
}

/**
 * The text to show for a failed request: the server's own text, the client's Russian texts, and for
 * a reply of the wrong shape (a reader's TypeError, never meant for people) the bad-reply text.
 */
export function requestFailureText(error: unknown): string {
  if (
    error instanceof ApiException ||
    error instanceof NetworkException ||
    error instanceof BadReplyException ||
    error instanceof HttpTimeoutError ||
    error instanceof HttpAbortError
  ) {
    return error.message;
  }
  return BAD_REPLY_TEXT;
}
