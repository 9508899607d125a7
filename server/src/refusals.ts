/*
 * Holds the sentences a refused request is answered with, and the two helpers that complete them.
 * A refusal is looked up by its key in REFUSALS, or through REFUSAL_OF_STATUS when only an HTTP
 * status is known. Schema violations take another path: validationMessage finds the field's name
 * in FIELD_NAMES, picks a template from VALIDATION_TEXTS and has fill put the values in. The
 * tables are plain constants and nothing here keeps state between calls.
 */
import type { ErrorObject } from 'ajv';

// Every refusal the backend sends, in the words a user of the client reads. A refusal has a
// stable code for programs and a Chinese message for people; "{name}" marks a value filled in.

export interface Refusal {
  /**
   * The HTTP status of the answer. The same number may serve many refusals, so it does not
   * identify one.
   */
  status: number;
  /**
   * Shared on purpose by related refusals: fileNotYours and fileAlreadyUsed both carry
   * invalid_cos_key. Programs compare this text, so changing it changes what they match, while the
   * message can be reworded freely as long as its placeholders stay.
   */
  code: string;
  /**
   * Still a template: a message with placeholders has to go through fill before a person reads it.
   */
  message: string;
}

/**
 * Keeps each table entry on one line; the argument order is status, code, message.
 */
const r = (status: number, code: string, message: string): Refusal => ({ status, code, message });

/**
 * The satisfies clause checks every entry against Refusal without widening the keys to string.
 * That keeps the exact key names available to RefusalName; annotating the constant as a Record
 * instead would lose them.
 */
export const REFUSALS = {
  // Sign-in and accounts
  signInRequired: r(401, 'unauthorized', '请先登录'),
  sessionExpired: r(401, 'unauthorized', '登录已失效，请重新登录'),
  wrongCredentials: r(401, 'unauthorized', '用户名或密码错误'),
  tooManyAttempts: r(429, 'rate_limited', '尝试次数过多，请 {seconds} 秒后再试'),
  tooManyWrites: r(429, 'rate_limited', '操作太频繁，请稍后再试'),
  usernameTooShort: r(400, 'invalid_username', '用户名至少2个字符'),
  usernameTooLong: r(400, 'invalid_username', '用户名最多64个字符'),
  usernameHasSpace: r(400, 'invalid_username', '用户名不能包含空格'),
  usernameInvisible: r(400, 'invalid_username', '用户名不能包含看不见的字符'),
  usernameCharacters: r(400, 'invalid_username', '用户名只能由文字、数字和 _ . - 组成'),
  displayNameBlank: r(400, 'invalid_display_name', '请输入显示名称'),
  displayNameTooLong: r(400, 'invalid_display_name', '显示名称最多64个字符'),
  usernameTaken: r(409, 'username_taken', '用户名已被占用'),
  inviteCodeInvalid: r(400, 'invalid_invite_code', '邀请码无效、已用完或已过期'),
  tooManyInvites: r(429, 'invite_limit', '每人每天最多生成{limit}个邀请码，请{wait}后再试'),

  // Activities
  activityNameBlank: r(400, 'invalid_request', '请输入活动名称'),
  locationBlank: r(400, 'invalid_request', '请输入地点'),
  notACalendarDate: r(400, 'invalid_date', '{field}不存在，请检查日期'),
  endDateBeforeStart: r(400, 'invalid_date', '结束日期不能早于开始日期'),
  endTimeBeforeStart: r(400, 'invalid_time', '结束时间不能早于开始时间'),
  activityNotFound: r(404, 'not_found', '活动不存在'),
  activityEditForbidden: r(403, 'forbidden', '只有活动创建者可以修改这个活动'),
  activityDeleteForbidden: r(403, 'forbidden', '只有活动创建者可以删除这个活动'),

  // Uploads, covers and moments
  mediaTypeRefused: r(400, 'unsupported_media_type', '第{n}个文件（{fileName}）的格式不支持'),
  coverMustBeImage: r(400, 'unsupported_media_type', '封面必须是图片'),
  coverNotPicture: r(400, 'not_media', '封面不是图片，请换一张'),
  fileTooLarge: r(400, 'file_too_large', '第{n}个文件（{fileName}）超过了{limit}的上限'),
  reservationFull: r(
    400,
    'upload_reservation_full',
    '同时等待上传的文件最多{limit}，请先发布已上传的文件，或稍后再试',
  ),
  storageQuotaFull: r(400, 'storage_quota_exceeded', '你的存储空间已用完（上限{limit}），无法再上传'),
  coverNotUsable: r(400, 'invalid_cos_key', '封面图片无效，请重新上传'),
  coverIncomplete: r(400, 'upload_incomplete', '封面图片还没有上传完成'),
  coverDiffersFromPresign: r(400, 'upload_mismatch', '封面图片与申请上传时的大小或类型不符，请重新上传'),
  momentEmpty: r(400, 'invalid_request', '请添加照片、视频或文字'),
  sameFileTwice: r(400, 'invalid_cos_key', '同一个文件不能添加两次'),
  fileNotYours: r(400, 'invalid_cos_key', '第{n}个文件不属于这次上传，请重新选择'),
  fileAlreadyUsed: r(400, 'invalid_cos_key', '第{n}个文件已经发布过了'),
  fileSizeDiffers: r(400, 'size_mismatch', '第{n}个文件的大小与上传时不一致'),
  fileKindDiffers: r(400, 'invalid_request', '第{n}个文件的类型与实际文件不符'),
  fileNotMedia: r(400, 'not_media', '第{n}个文件不是图片或视频'),
  fileNotUploaded: r(400, 'upload_missing', '第{n}个文件还没有上传'),
  fileDiffersFromPresign: r(400, 'upload_mismatch', '第{n}个文件与申请上传时的大小或类型不符，请重新上传'),
  uploadTaken: r(400, 'invalid_cos_key', '文件已被使用，请重新上传'),
  fileLapsed: r(400, 'upload_expired', '第{n}个文件上传后太久没有使用，已被清理，请重新上传'),
  coverLapsed: r(400, 'upload_expired', '封面图片上传后太久没有使用，已被清理，请重新上传'),
  multipartNotFound: r(404, 'upload_not_found', '上传任务不存在或已过期，请重新上传'),
  multipartPartsMissing: r(400, 'parts_missing', '文件还没有传完：缺少第{n}片'),
  multipartPartsUnknown: r(400, 'invalid_part', '文件只有{count}片，没有第{n}片'),
  multipartPartTwice: r(400, 'invalid_part', '第{n}片重复了'),
  multipartEtagDiffers: r(400, 'etag_mismatch', '第{n}片的校验值不对，请重新上传这一片'),
  multipartPartSizeDiffers: r(400, 'part_size_mismatch', '第{n}片的大小不对，请重新上传这一片'),
  multipartBusy: r(409, 'upload_completing', '文件正在合并，请稍后再试'),
  fileInParts: r(400, 'upload_incomplete', '第{n}个文件还没有上传完成'),
  coverInParts: r(400, 'upload_incomplete', '封面图片还没有上传完成'),
  momentNotFound: r(404, 'not_found', '动态不存在'),
  momentEditForbidden: r(403, 'forbidden', '只有作者可以编辑这条动态'),
  momentDeleteForbidden: r(403, 'forbidden', '只有作者或活动创建者可以删除这条动态'),

  // Comments
  commentBlank: r(400, 'invalid_request', '评论内容不能为空'),
  replyTargetInvalid: r(400, 'invalid_request', '回复的评论不存在'),
  replyToDeleted: r(400, 'invalid_request', '这条评论已删除，不能回复'),
  replyTooDeep: r(400, 'reply_too_deep', '回复层级太深，请回复上面的评论'),
  tooManyComments: r(400, 'too_many_comments', '这条动态的评论已达上限（{limit}条）'),
  commentChanged: r(409, 'comment_changed', '评论刚刚有了变化，请刷新后再试'),
  commentNotFound: r(404, 'not_found', '评论不存在'),
  commentDeleteForbidden: r(403, 'forbidden', '只有作者或活动创建者可以删除这条评论'),

  // Watching an activity
  tooManyStreams: r(429, 'too_many_streams', '同时打开的实时更新太多，请关闭一些页面后再试'),
  liveUnavailable: r(503, 'live_unavailable', '实时更新暂时不可用，请稍后再试'),
  sinceInvalid: r(400, 'invalid_request', '起始时间格式不正确'),

  // Creates sent again
  idempotencyKeyInvalid: r(400, 'invalid_idempotency_key', '请求标识格式不正确'),
  idempotencyKeyReused: r(422, 'idempotency_key_reused', '这个请求标识已用于另一次不同的提交，请勿重复使用'),

  // The local object store
  objectNotFound: r(404, 'not_found', '文件不存在'),
  objectChanged: r(412, 'precondition_failed', '文件已变化，请重新加载'),
  rangeNotSatisfiable: r(416, 'range_not_satisfiable', '请求的范围超出了文件大小'),
  uploadUrlInvalid: r(403, 'invalid_signature', '上传地址无效'),
  uploadExpired: r(403, 'expired_signature', '上传地址已过期，请重新上传'),
  uploadTypeDiffers: r(400, 'content_type_mismatch', '文件类型与上传地址不符'),
  uploadLengthMissing: r(411, 'length_required', '缺少文件大小'),
  uploadSizeDiffers: r(400, 'size_mismatch', '文件大小与上传地址不符'),
  uploadExists: r(409, 'already_uploaded', '文件已经上传过了'),
  uploadInterrupted: r(400, 'upload_failed', '上传中断，请重试'),
  uploadDoesNotFit: r(507, 'insufficient_storage', '服务器存储空间不足，这个文件放不下，请稍后再试'),

  // Requests as such
  invalidRequest: r(400, 'invalid_request', '请求格式不正确'),
  invalidJson: r(400, 'invalid_request', '请求内容格式不正确'),
  badUrl: r(400, 'invalid_request', '请求地址格式不正确'),
  urlTooLong: r(414, 'uri_too_long', '请求地址过长'),
  headersTooLarge: r(431, 'headers_too_large', '请求地址或请求头过长'),
  bodyTooLarge: r(413, 'body_too_large', '请求内容过大'),
  unsupportedContentType: r(415, 'unsupported_media_type', '不支持的请求内容类型'),
  routeNotFound: r(404, 'not_found', '请求的地址不存在'),
  methodNotAllowed: r(405, 'method_not_allowed', '不支持的请求方式'),
  requestTimeout: r(408, 'request_timeout', '请求超时，请重试'),
  storageFull: r(503, 'storage_full', '服务器存储空间不足，请稍后再试'),
  internalError: r(500, 'internal_error', '服务器出错了，请稍后再试'),
} as const satisfies Record<string, Refusal>;

/**
 * The union of the keys above. A misspelt name in REFUSAL_OF_STATUS therefore fails type checking,
 * and renaming a key shows every typed use that must follow.
 */
export type RefusalName = keyof typeof REFUSALS;

/** The refusal for a status the framework or Node produced on its own. */
export const REFUSAL_OF_STATUS: Record<number, RefusalName> = {
  400: 'invalidRequest',
  401: 'signInRequired',
  404: 'routeNotFound',
  405: 'methodNotAllowed',
  408: 'requestTimeout',
  411: 'uploadLengthMissing',
  412: 'objectChanged',
  413: 'bodyTooLarge',
  414: 'urlTooLong',
  415: 'unsupportedContentType',
  416: 'rangeNotSatisfiable',
  429: 'tooManyAttempts',
  431: 'headersTooLarge',
};

/** Names of the fields the client sends, as its screens call them. */
export const FIELD_NAMES: Record<string, string> = {
  username: '用户名',
  password: '密码',
  inviteCode: '邀请码',
  displayName: '显示名称',
  refreshToken: '登录凭证',
  name: '活动名称',
  date: '日期',
  endDate: '结束日期',
  location: '地点',
  startTime: '开始时间',
  endTime: '结束时间',
  category: '类别',
  description: '描述',
  coverKey: '封面',
  tags: '标签',
  tag: '标签',
  activityId: '活动',
  files: '文件',
  fileName: '文件名',
  fileSize: '文件大小',
  mimeType: '文件类型',
  type: '动态类型',
  content: '内容',
  media: '照片和视频',
  cosKey: '文件',
  mediaType: '媒体类型',
  width: '宽度',
  height: '高度',
  duration: '时长',
  parentId: '回复的评论',
  page: '页码',
  pageSize: '每页数量',
  sort: '排序方式',
  id: '编号',
  uses: '可用次数',
  days: '有效天数',
  since: '起始时间',
  uploadId: '上传任务',
  parts: '分片',
  partNumber: '分片编号',
  etag: '分片校验值',
};

/** Length units where "characters" is not how people say it. */
const LENGTH_UNITS: Record<string, string> = { password: '位' };

/** One sentence per kind of schema violation; {field} is the field's Chinese name. */
export const VALIDATION_TEXTS = {
  required: '请填写{field}',
  typeString: '{field}应为文字',
  typeInteger: '{field}应为整数',
  typeNumber: '{field}应为数字',
  typeArray: '{field}应为列表',
  typeOther: '{field}格式不正确',
  blank: '请填写{field}',
  minLength: '{field}至少{limit}{unit}',
  maxLength: '{field}最多{limit}{unit}',
  pattern: '{field}格式不正确',
  controlText: '{field}不能包含控制字符',
  brokenText: '{field}含有无法识别的字符',
  minimum: '{field}不能小于{limit}',
  maximum: '{field}不能大于{limit}',
  enum: '{field}不正确',
  minItems: '{field}至少{limit}项',
  maxItems: '{field}最多{limit}项',
  other: '{field}格式不正确',
} as const;

/**
 * Replaces each placeholder whose name is present in values and leaves the others standing, so a
 * forgotten value shows up as literal braces instead of "undefined". Presence is tested with "in",
 * not by truthiness, so 0 and the empty string are filled in. The replacement is a function, which
 * means a "$" in a file name is inserted as it is, and inserted text is not scanned again for
 * placeholders.
 */
export function fill(template: string, values: Record<string, string | number> = {}): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    key in values ? String(values[key]) : whole,
  );
}

/** The Chinese sentence for the first schema violation of a request part. */
export function validationMessage(error: ErrorObject, part: string): string {
  // Ajv gives the place of the fault as a path such as /media/2/fileName. Empty pieces and array
  // indexes are dropped, leaving media and fileName, and the last one names the field. For /tags/3
  // that is tags, so a bad item is reported under its list's name.
  const segments = error.instancePath.split('/').filter((s) => s !== '' && !/^\d+$/.test(s));
  // For a missing property the path points at the object that lacks it, so the name has to come
  // from the error's parameters. In the other cases an empty path, meaning the whole part is
  // wrong, leaves key undefined.
  const key = error.keyword === 'required' ? String(error.params.missingProperty) : segments.at(-1);
  const fallback = part === 'body' ? '请求内容' : '请求参数';
  // A field with no Chinese name is described by the part it came in, so a raw property name is
  // not shown to the reader. Add new request fields to FIELD_NAMES to get a precise sentence.
  const field = key === undefined ? fallback : (FIELD_NAMES[key] ?? fallback);
  // With no key, or a key without a unit of its own, the general word for characters is used.
  const unit = (key && LENGTH_UNITS[key]) ?? '个字符';
  // Keywords without a limit get an empty string; their templates do not mention {limit}, so it
  // goes unseen.
  const limit = (error.params as { limit?: number }).limit ?? '';
  const t = VALIDATION_TEXTS;
  let template: string;
  switch (error.keyword) {
    case 'required':
      template = t.required;
      break;
    case 'type': {
      // When a schema allows several types, String joins them, as in "string,null". That equals
      // none of the names compared below and so gets the general typeOther sentence, as boolean
      // and object do.
      const want = String(error.params.type);
      template =
        want === 'string'
          ? t.typeString
          : want === 'integer'
            ? t.typeInteger
            : want === 'number'
              ? t.typeNumber
              : want === 'array'
                ? t.typeArray
                : t.typeOther;
      break;
    }
    case 'minLength':
      // A minimum of one only rules out the empty text, so the reader is asked to fill the field
      // in, just as when it is missing. A minimum of 6 on password instead gives 密码至少6位.
      template = limit === 1 ? t.blank : t.minLength;
      break;
    case 'maxLength':
    case 'pattern':
    case 'minimum':
    case 'maximum':
    case 'enum':
    case 'minItems':
    case 'maxItems':
      // These keywords double as keys of VALIDATION_TEXTS, which makes the direct lookup possible.
      // A case added to this group needs a template under the same name.
      template = t[error.keyword];
      break;
    case 'const':
      // A value that must equal one constant reads to people like a choice not on the list, so it
      // shares the enum sentence.
      template = t.enum;
      break;
    case 'text':
      // The text keyword is not one of Ajv's own. Its fault parameter tells two problems apart:
      // "broken" selects the unrecognisable-characters sentence, and any other value, or none,
      // selects the control-character one.
      template = (error.params as { fault?: string }).fault === 'broken' ? t.brokenText : t.controlText;
      break;
    default:
      // Catches keywords without a case above, so template is assigned on every path and a new
      // schema rule still yields a readable sentence.
      template = t.other;
  }
  // All three values are passed whatever the template; fill ignores those it does not mention.
  return fill(template, { field, limit, unit });
}
