/*
 * Feeds `ApiError.from` the failures a transfer can raise and checks the kind, status and Chinese
 * text that come out. Failures with an answer are mostly built by `refusal`; those without one are
 * written out in the table. Axios's errors and `TransportError` have to be told in the same words.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { ApiError, TransportError } from './api_error';

const config = { headers: {} } as InternalAxiosRequestConfig;

/**
 * The response is what leads `from` into its http branch: it is looked at before the code, so the
 * code given here does not affect the result.
 */
function refusal(status: number, data: unknown = ''): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config } as AxiosResponse;
  return new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, {}, response);
}

describe('ApiError', () => {
  it.each([
    [400, '请求无效 (400)'],
    [401, '未登录或登录已过期 (401)'],
    [403, '没有权限 (403)'],
    [404, '内容不存在 (404)'],
    [409, '内容已存在或已被修改 (409)'],
    [422, '提交的内容不符合要求 (422)'],
    [429, '请求过于频繁，请稍后再试 (429)'],
    [418, '请求失败 (418)'],
    [500, '服务器错误 (500)'],
    [503, '服务器错误 (503)'],
    [304, '请求失败 (304)'],
  ])('describes status %i as %p', (status, message) => {
    // This body has a code but no message, so the text comes from the status: 418 is not in the
    // table and falls back to 请求失败, and 304, outside 4xx and 5xx, ends with the same words.
    const error = ApiError.from(refusal(status, { error: { code: 'X' } }));
    expect(error).toMatchObject({ kind: 'http', status, body: { error: { code: 'X' } }, message });
  });

  it.each<[string, unknown, number, string]>([
    ["our backend's words for a 4xx", { error: { message: '邀请码无效' } }, 400, '邀请码无效'],
    ['a blank server message', { error: { message: '  ' } }, 400, '请求无效 (400)'],
    [
      "a framework's English default",
      { error: 'Bad Request', message: 'body/code is required' },
      400,
      '请求无效 (400)',
    ],
    ['an HTML error page', '<html>bad gateway</html>', 502, '服务器错误 (502)'],
    [
      'a 5xx message, which may expose internals',
      { error: { message: 'SQLITE_BUSY' } },
      500,
      '服务器错误 (500)',
    ],
  ])('with %s shows %p', (_case, body, status, message) => {
    // In the framework case `error` is a string, so the `message` beside it is not read.
    expect(ApiError.from(refusal(status, body)).message).toBe(message);
  });

  it.each<[string, unknown, string, string]>([
    [
      'a timeout',
      new AxiosError('timeout of 30000ms exceeded', 'ETIMEDOUT', config),
      'timeout',
      '请求超时，请稍后重试',
    ],
    [
      'a refused connection',
      new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config),
      'network',
      '网络连接失败，请检查网络',
    ],
    [
      'a browser network error',
      new AxiosError('Network Error', 'ERR_NETWORK', config),
      'network',
      '网络连接失败，请检查网络',
    ],
    [
      "the client's own timeout",
      new TransportError('timeout of 30000ms exceeded', 'ETIMEDOUT'),
      'timeout',
      '请求超时，请稍后重试',
    ],
    [
      "the client's own lost connection",
      new TransportError('Network Error', 'ERR_NETWORK'),
      'network',
      '网络连接失败，请检查网络',
    ],
    [
      'a failure before sending',
      new Error('secure store read failed'),
      'unknown',
      '请求发送失败，请稍后重试',
    ],
  ])('describes %s without a status', (_case, cause, kind, message) => {
    const error = ApiError.from(cause);
    expect(error).toMatchObject({ kind, status: undefined, message, cause });
    // A plain `Error` would print its name before the message.
    expect(String(error)).toBe(message);
  });

  it("reads the client's own refusal as the backend's answer", () => {
    const refused = new TransportError('Request failed', 'ERR_BAD_RESPONSE', {
      status: 400,
      data: { error: { message: '邀请码无效' } },
    });
    // Recognised by its class, since it has no axios flag.
    expect(ApiError.from(refused)).toMatchObject({ kind: 'http', status: 400, message: '邀请码无效' });
  });
});
