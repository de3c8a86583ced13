import { type HttpClient, type HttpResponse, TransportError } from './http';

/** How long a request may wait for its answer before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;

function timeoutSignal(): AbortSignal | undefined {
  return typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(REQUEST_TIMEOUT_MS) : undefined;
}

/**
 * One fetch. Any failure before the whole answer has arrived (offline, refused, cut off, timed out)
 * rejects with a TransportError; the browser's own text (in its own language) stays in `cause`.
 */
async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  try {
    const res = await fetch(url, { ...init, cache: 'no-store', signal: timeoutSignal() });
    return { status: res.status, text: await res.text() };
  } catch (e) {
    throw new TransportError('no answer', { cause: e });
  }
}

export const browserHttp: HttpClient = {
  post: (url, body, headers) =>
    send(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json', ...headers } }),
  get: (url) => send(url, { method: 'GET' }),
};
