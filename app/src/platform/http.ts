// The HTTP client the REST client sends through: whole responses, raw body bytes.
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type HttpTransport = (
  method: HttpMethod,
  url: string,
  headers: Record<string, string>,
  body?: string,
) => Promise<HttpResponse>;

export const fetchTransport: HttpTransport = async (method, url, headers, body) => {
  const response = await fetch(url, { method, headers, body });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return { status: response.status, headers: out, body: bytes };
};

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

type Reply = Partial<HttpResponse> & { json?: unknown; text?: string };
type Responder = (request: RecordedRequest) => Reply | Promise<Reply> | Error;

/**
 * A scripted transport for tests: records every request and answers from a queue of replies
 * (or from a responder per request). `text`/`json` are shortcuts for the body.
 */
export class FakeTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: (Reply | Responder | Error)[] = [];
  fallback: Responder | null = null;

  constructor(private readonly origin = 'https://api.test') {}

  reply(reply: Reply | Responder | Error): this {
    this._queue.push(reply);
    return this;
  }

  json(value: unknown, status = 200): this {
    return this.reply({ status, json: value });
  }

  readonly send: HttpTransport = async (method, url, headers, body) => {
    const path = url.startsWith(this.origin) ? url.slice(this.origin.length) : url;
    const request: RecordedRequest = { method, url, path, headers: { ...headers }, body };
    this.requests.push(request);
    let next = this._queue.shift() ?? this.fallback;
    if (!next) throw new Error(`FakeTransport: no reply scripted for ${method} ${path}`);
    if (typeof next === 'function') next = await next(request);
    if (next instanceof Error) throw next;
    const text = next.text ?? (next.json !== undefined ? JSON.stringify(next.json) : '');
    return {
      status: next.status ?? 200,
      headers: next.headers ?? { 'content-type': 'application/json' },
      body: next.body ?? new TextEncoder().encode(text),
    };
  };

  /** Parsed JSON body of the n-th request. */
  bodyOf(n: number): unknown {
    const body = this.requests[n]?.body;
    return body === undefined ? undefined : JSON.parse(body);
  }
}
