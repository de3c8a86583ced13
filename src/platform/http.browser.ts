import type { HttpClient, HttpResponse } from './http';

async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  const res = await fetch(url, { ...init, cache: 'no-store' });
  return { status: res.status, text: await res.text() };
}

export const browserHttp: HttpClient = {
  post: (url, body, headers) =>
    send(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json', ...headers } }),
  get: (url) => send(url, { method: 'GET' }),
};
