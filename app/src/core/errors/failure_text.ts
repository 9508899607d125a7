import { ApiError } from '@/core/api/api_error';
import { DecodeError } from '@/models/decode_error';

import { UserFacingError } from './user_facing_error';

/** The text a store keeps for a failure: an Error's own message, anything else as it prints. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text a screen shows for a failure. Backend and transfer failures (ApiError) and the app's own
 * refusals (UserFacingError) already carry Chinese text; a decoding failure names a JSON path meant
 * for developers, and any other error may be a library's English, so those get a sentence of our own.
 */
export function userFacingText(error: unknown): string {
  if (error instanceof ApiError || error instanceof UserFacingError) return error.message;
  if (error instanceof DecodeError) return '服务器返回的数据格式不正确';
  return '出错了，请稍后重试';
}
