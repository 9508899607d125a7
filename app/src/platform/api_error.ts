/**
 * A transfer's own failure, before it is told in the app's words: no answer (`code` "ERR_NETWORK",
 * a socket's code such as "ECONNREFUSED", "ETIMEDOUT" for no answer in time, "ERR_CANCELED"), or
 * an answer refused (`response`, its status and decoded body). The codes are axios's, whose errors
 * the web's file transfer still raises and `ApiError.from` reads alike.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  constructor(
    message: string,
    readonly code: string,
    readonly response?: { readonly status: number; readonly data: unknown },
  ) {
    super(message);
  }
}

type TransportFailure = Pick<TransportError, 'code' | 'response'>;

/** Ours, or axios's (told by the flag axios sets, so this module does not load axios). */
function isTransportFailure(error: unknown): error is TransportFailure {
  if (error instanceof TransportError) return true;
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** What went wrong, as far as a screen cares: no answer at all, no answer in time, or a refusal. */
export type ApiErrorKind = 'network' | 'timeout' | 'http' | 'unknown';

/**
 * The one failure of a backend call. `message` is the Chinese text the screens show as it stands;
 * `status` and `body` are there when the backend answered, `cause` keeps the transport's own error.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    message: string,
    readonly kind: ApiErrorKind,
    readonly status?: number,
    readonly body?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Screens print failures with String(error); they should see the text alone. */
  override toString(): string {
    return this.message;
  }

  static from(error: unknown): ApiError {
    if (error instanceof ApiError) return error;
    if (!isTransportFailure(error)) {
      // The request never left: the token could not be read or the request could not be built.
      return new ApiError('请求发送失败，请稍后重试', 'unknown', undefined, undefined, { cause: error });
    }
    const response = error.response;
    if (response) {
      const status = response.status;
      return new ApiError(describeStatus(status, response.data), 'http', status, response.data, {
        cause: error,
      });
    }
    // Timeouts are "ETIMEDOUT" (axios with clarifyTimeoutError too), so ECONNABORTED is an abort.
    if (error.code === 'ETIMEDOUT') {
      return new ApiError('请求超时，请稍后重试', 'timeout', undefined, undefined, { cause: error });
    }
    if (error.code === 'ERR_CANCELED') {
      return new ApiError('请求已取消', 'unknown', undefined, undefined, { cause: error });
    }
    // Refused or reset connections, unknown hosts, transfers broken halfway: all look alike to the user.
    return new ApiError('网络连接失败，请检查网络', 'network', undefined, undefined, { cause: error });
  }
}

const STATUS_TEXTS: Record<number, string> = {
  400: '请求无效',
  401: '未登录或登录已过期',
  403: '没有权限',
  404: '内容不存在',
  408: '请求超时，请稍后重试',
  409: '内容已存在或已被修改',
  413: '上传的内容过大',
  422: '提交的内容不符合要求',
  429: '请求过于频繁，请稍后再试',
};

function describeStatus(status: number, body: unknown): string {
  if (status >= 400 && status < 500) {
    // Our backend explains its refusals in words meant for the user ("邀请码无效"); those beat a code.
    const serverText = serverMessage(body);
    if (serverText) return serverText;
    return `${STATUS_TEXTS[status] ?? '请求失败'} (${status})`;
  }
  // A 5xx text could expose internals, so it is never shown.
  if (status >= 500 && status < 600) return `服务器错误 (${status})`;
  return `请求失败 (${status})`;
}

/** Only `{"error": {"message": "..."}}`; a framework's default `{"error": "Bad Request", ...}` is English. */
function serverMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message.trim().length > 0 ? message : undefined;
}
