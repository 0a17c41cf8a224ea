import {
  fetchTransport,
  type HttpMethod,
  type HttpRequestOptions,
  type HttpResponse,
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
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

const SERVER_ERROR = 'Ошибка сервера';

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

/** Per-request options; a progress callback sends the request through the upload transport. */
export type ApiRequestOptions = Pick<HttpRequestOptions, 'onUploadProgress' | 'signal' | 'timeoutMs'>;

/** The REST client: one per registry, handed to every service that talks to the server. */
export class ApiClient {
  readonly origin: string;
  private readonly _transport: HttpTransport;
  private readonly _uploadTransport: HttpTransport;
  private readonly _tokens: TokenStorage;
  private _token: string | null = null;

  constructor(options: ApiClientOptions) {
    this.origin = options.origin;
    this._transport = options.transport ?? fetchTransport;
    this._uploadTransport = options.uploadTransport ?? options.transport ?? xhrTransport();
    this._tokens = new TokenStorage(options.store ?? deviceKeyValueStore());
  }

  get token(): string | null {
    return this._token;
  }

  get(path: string): Promise<JsonObject> {
    return this._send('GET', path);
  }

  post(path: string, body: JsonObject, options?: ApiRequestOptions): Promise<JsonObject> {
    return this._send('POST', path, body, options);
  }

  put(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('PUT', path, body);
  }

  patch(path: string, body?: JsonObject | null): Promise<JsonObject> {
    return this._send('PATCH', path, body ?? undefined);
  }

  delete(path: string): Promise<JsonObject> {
    return this._send('DELETE', path);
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
    this._token = await this._tokens.read();
  }

  async setToken(value: string | null): Promise<void> {
    this._token = value;
    if (value === null) await this._tokens.clear();
    else await this._tokens.write(value);
  }

  /** The absolute address of a server path, such as a media path a reply gave. */
  url(path: string): string {
    return this.origin + path;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._token !== null) headers.Authorization = `Bearer ${this._token}`;
    return headers;
  }

  private async _send(
    method: HttpMethod,
    path: string,
    body?: JsonObject,
    options?: ApiRequestOptions,
  ): Promise<JsonObject> {
    const url = this.url(path);
    const headers = this._headers();
    let text: string | undefined;
    if (body !== undefined) {
      text = JSON.stringify(body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const transport = options?.onUploadProgress ? this._uploadTransport : this._transport;
    const response =
      options === undefined
        ? await transport(method, url, headers, text)
        : await transport(method, url, headers, text, options);
    return this._decode(response);
  }

  _decode(response: HttpResponse): JsonObject {
    const text = decodeBody(response.body, response.headers['content-type']);
    let result: JsonObject = {};
    if (text.length > 0) {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError('Ответ сервера не является объектом JSON');
      }
      result = parsed as JsonObject;
    }
    if (response.status < 400) return result;
    const error = result.error;
    throw new ApiException(error !== undefined && error !== null ? jsonValueText(error) : SERVER_ERROR);
  }
}
