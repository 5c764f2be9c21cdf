/** What a JSON call to the server came to, before each client turns it into its own error kind. */
export type HttpOutcome<T> =
  | { ok: true; body: T }
  /** The request never got an answer (no network, server down, refused connection). */
  | { ok: false; reason: 'unreachable'; cause: unknown }
  /** The server (or a proxy in front of it) answered with an error status. */
  | {
      ok: false;
      reason: 'refused';
      status: number;
      /** The code and message of the server's `{error: {code, message}}` body, when it sent one. */
      code: unknown;
      message: string | undefined;
      /** A proxy's answer that the server behind it is unavailable (502, 503, 504). */
      gateway: boolean;
    }
  /** A success status with a body that is not a JSON object. */
  | { ok: false; reason: 'unreadable'; status: number };

const GATEWAY_STATUSES = new Set([502, 503, 504]);

export async function requestJson<T>(
  fetch: typeof globalThis.fetch,
  url: string,
  init: RequestInit,
): Promise<HttpOutcome<T>> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, init);
    text = await response.text();
  } catch (cause) {
    return { ok: false, reason: 'unreachable', cause };
  }
  let answer: unknown;
  try {
    answer = text ? JSON.parse(text) : undefined;
  } catch {
    answer = undefined;
  }
  if (response.ok) {
    return answer !== null && typeof answer === 'object'
      ? { ok: true, body: answer as T }
      : { ok: false, reason: 'unreadable', status: response.status };
  }
  const error = (answer as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  return {
    ok: false,
    reason: 'refused',
    status: response.status,
    code: error?.code,
    message: typeof error?.message === 'string' ? error.message : undefined,
    gateway: GATEWAY_STATUSES.has(response.status),
  };
}
