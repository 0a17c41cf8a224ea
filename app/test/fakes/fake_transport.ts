// A scripted HTTP transport for tests.
import type { HttpMethod, HttpRequestOptions, HttpResponse, HttpTransport } from '../../src/platform/http';

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
  options: HttpRequestOptions | undefined;
}

type Reply = Partial<HttpResponse> & { json?: unknown; text?: string };
type Responder = (request: RecordedRequest) => Reply | Promise<Reply> | Error;

/**
 * A scripted transport for tests: records every request and answers from a queue of replies
 * (or from a responder per request). `text`/`json` are shortcuts for the body.
 */
export class FakeTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: (Reply | Responder | Error)[] = [];
  fallback: Responder | null = null;

  constructor(private readonly origin = 'https://api.test') {}

  reply(reply: Reply | Responder | Error): this {
    this.queue.push(reply);
    return this;
  }

  json(value: unknown, status = 200): this {
    return this.reply({ status, json: value });
  }

  readonly send: HttpTransport = async (method, url, headers, body, options) => {
    const path = url.startsWith(this.origin) ? url.slice(this.origin.length) : url;
    const request: RecordedRequest = { method, url, path, headers: { ...headers }, body, options };
    this.requests.push(request);
    let next = this.queue.shift() ?? this.fallback;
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
