// The benchmarks' HTTP client: node:http over a keep-alive agent with no cap on its sockets, so
// that N requests in flight are N connections opened at once (fetch's pool in this Node opens a
// share of them and queues the rest behind requests that came later, which measures the client).
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

export interface Answer {
  status: number;
  body: string;
}

/**
 * POSTs `body` (JSON text) to `url` and reads the whole answer; with `timeoutMs`, a request still
 * unanswered then fails with the code 'ETIMEDOUT'.
 */
export function postJson(url: string, body: string, timeoutMs?: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    if (timeoutMs !== undefined) {
      request.setTimeout(timeoutMs, () =>
        request.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' })),
      );
    }
    request.end(body);
  });
}

/** Closes the agent's idle connections (before a server under test is stopped). */
export function closeIdle(): void {
  agent.destroy();
}
