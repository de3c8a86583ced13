/** The answer envelope and the typed failures that the one error handler turns into envelopes. */

export interface Envelope {
  RESULT: string;
  DATA: unknown;
}

/** Success: RESULT "01" with the data (a code, a text, a JSON text or a row table). */
export function ok(data: unknown = '01'): Envelope {
  return { RESULT: '01', DATA: data };
}

/** An endpoint's own result code, in RESULT and, unless other data is given, in DATA too. */
export function result(code: string, data: unknown = code): Envelope {
  return { RESULT: code, DATA: data };
}

/** A refused request; the error handler answers it with this status and a readable text. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (text: string): HttpError => new HttpError(400, text);

/** Headers that every answer carries, the framework's own error answers included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
});

/** The failure envelope: the HTTP status as the code, a readable text as the data. */
export function failure(status: number, text: string): Envelope {
  return { RESULT: String(status), DATA: text };
}
