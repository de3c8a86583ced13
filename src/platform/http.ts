/** HTTP transport used by the request client. Resolves with any status; rejects only when no answer came. */
export interface HttpResponse {
  status: number;
  text: string;
}

/** No answer came: the network is down, the server unreachable, or the request timed out. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
}

export interface HttpClient {
  post(url: string, body: string, headers?: Record<string, string>): Promise<HttpResponse>;
  get(url: string): Promise<HttpResponse>;
}

export type HttpHandler = (req: {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
}) => HttpResponse | Promise<HttpResponse>;

/** Test double: answers from a handler, records every request. */
export class FakeHttpClient implements HttpClient {
  readonly requests: { method: 'GET' | 'POST'; url: string; body?: string }[] = [];
  constructor(private handler: HttpHandler = () => ({ status: 404, text: '' })) {}
  setHandler(handler: HttpHandler): void {
    this.handler = handler;
  }
  async post(url: string, body: string): Promise<HttpResponse> {
    const req = { method: 'POST' as const, url, body };
    this.requests.push(req);
    return this.handler(req);
  }
  async get(url: string): Promise<HttpResponse> {
    const req = { method: 'GET' as const, url };
    this.requests.push(req);
    return this.handler(req);
  }
}
