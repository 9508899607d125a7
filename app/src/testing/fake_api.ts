import type { ApiResponse, BackendApi, QueryValue } from '@/core/api/api_client';
import { ApiError } from '@/core/api/api_error';

export interface ApiCall {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly path: string;
  readonly query?: Record<string, QueryValue>;
  readonly data?: unknown;
  /** The request's own headers, when it sent any. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Answers one call: the JSON body to return, or a thrown failure (see `refusal`). */
export type ApiHandler = (call: ApiCall) => unknown;

/**
 * The backend as a test scripts it: every call is recorded in order, and the handler decides the
 * answer. Without a handler a call fails, so a test never passes on a request it did not expect.
 */
export class FakeApi implements BackendApi {
  readonly calls: ApiCall[] = [];
  private handler: ApiHandler = (call) => {
    throw new Error(`unexpected ${call.method} ${call.path}`);
  };

  /** Replaces the handler; returns this for chaining in a test's arrange step. */
  answer(handler: ApiHandler): this {
    this.handler = handler;
    return this;
  }

  get(path: string, options: { queryParameters?: Record<string, QueryValue> } = {}): Promise<ApiResponse> {
    return this.call({ method: 'GET', path, query: options.queryParameters });
  }

  post(
    path: string,
    data?: unknown,
    options: { headers?: Record<string, string> } = {},
  ): Promise<ApiResponse> {
    return this.call({
      method: 'POST',
      path,
      data,
      ...(options.headers ? { headers: options.headers } : {}),
    });
  }

  patch(path: string, data: unknown): Promise<ApiResponse> {
    return this.call({ method: 'PATCH', path, data });
  }

  delete(path: string): Promise<ApiResponse> {
    return this.call({ method: 'DELETE', path });
  }

  /** The calls made to one path, in order. */
  callsTo(path: string): ApiCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  private async call(call: ApiCall): Promise<ApiResponse> {
    this.calls.push(call);
    const data = await this.handler(call);
    return { status: 200, data };
  }
}

/** A backend refusal as the real client reports it: an ApiError with the backend's own text. */
export function refusal(status: number, message: string, code = 'REFUSED'): ApiError {
  return new ApiError(message, 'http', status, { error: { code, message } });
}

/** A promise whose outcome the test decides later: for requests still in flight. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
