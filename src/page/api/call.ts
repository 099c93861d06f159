// The one call primitive of the hub REST client: every request goes through the main process's
// proxy channel, and every failure becomes an `ApiError` with a message the user can read.
import { errorMessage } from '../../shared/errors';
import { getBridge } from './bridge';

/** The one error kind of the REST client; status 0 when the hub was never reached. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export async function call(method: HttpMethod, path: string, body?: unknown): Promise<unknown> {
  const bridge = getBridge();
  let answer;
  try {
    if (!bridge) throw new Error('The desktop bridge is not available');
    answer =
      method === 'POST' || method === 'PATCH'
        ? await bridge.api.request(method, path, body)
        : await bridge.api.request(method, path);
  } catch (err) {
    throw new ApiError(errorMessage(err) || 'Request failed', 0);
  }
  if (!answer.ok) {
    const status = typeof answer.status === 'number' ? answer.status : 0;
    throw new ApiError(answer.error || `Request failed (${status})`, status);
  }
  return answer.data;
}

export const apiGet = (path: string) => call('GET', path);
export const apiPost = (path: string, body: unknown) => call('POST', path, body);
export const apiPatch = (path: string, body: unknown) => call('PATCH', path, body);
export const apiDelete = (path: string) => call('DELETE', path);

/** The failure's text for a message in place, with the caller's sentence as the fallback. */
export function failureText(err: unknown, fallback: string): string {
  return err instanceof ApiError && err.message ? err.message : fallback;
}
