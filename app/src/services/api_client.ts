import { serverOrigin } from '../config';
import { fetchTransport, type HttpMethod, type HttpResponse, type HttpTransport } from '../platform/http';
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

export class ApiClient {
  private static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    if (!ApiClient._instance) ApiClient._instance = new ApiClient();
    return ApiClient._instance;
  }

  /** Sends through another transport (tests) and forgets the token held in memory. */
  static useTransport(transport: HttpTransport): void {
    const client = ApiClient.instance;
    client._transport = transport;
    client._token = null;
  }

  private _transport: HttpTransport = fetchTransport;
  private _token: string | null = null;

  private constructor() {}

  get token(): string | null {
    return this._token;
  }

  get(path: string): Promise<JsonObject> {
    return this._send('GET', path);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('POST', path, body);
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
    this._token = await TokenStorage.read();
  }

  async setToken(value: string | null): Promise<void> {
    this._token = value;
    if (value === null) await TokenStorage.clear();
    else await TokenStorage.write(value);
  }

  _uri(path: string): string {
    return serverOrigin + path;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._token !== null) headers.Authorization = `Bearer ${this._token}`;
    return headers;
  }

  private async _send(method: HttpMethod, path: string, body?: JsonObject): Promise<JsonObject> {
    const url = this._uri(path);
    const headers = this._headers();
    let text: string | undefined;
    if (body !== undefined) {
      text = JSON.stringify(body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const response = await this._transport(method, url, headers, text);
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
