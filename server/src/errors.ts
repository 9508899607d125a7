import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fill, REFUSAL_OF_STATUS, REFUSALS, type RefusalName } from './refusals.ts';
import { isOutOfSpace, type SpaceWatch } from './space.ts';

export class HttpError extends Error {
  /** Headers the refusal is sent with (Retry-After). */
  readonly headers: Record<string, string> = {};

  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The refusal of the table under this name, its placeholders filled in. */
export function refuse(name: RefusalName, values?: Record<string, string | number>): HttpError {
  const r = REFUSALS[name];
  return new HttpError(r.status, r.code, fill(r.message, values));
}

const FRAMEWORK_REFUSALS: Record<string, RefusalName> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalidJson',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalidJson',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupportedContentType',
  FST_ERR_CTP_BODY_TOO_LARGE: 'bodyTooLarge',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalidRequest',
};

function body(err: { code: string; message: string }): string {
  return JSON.stringify({ error: { code: err.code, message: err.message } });
}

/**
 * Every refusal leaves as {"error": {code, message}}; a write that found no room to be made is a 503
 * that says so (its cause goes to the space watch, which logs it); anything else unexpected is a
 * bare 500 with no internals.
 */
export function installErrorHandling(app: FastifyInstance, space?: SpaceWatch): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply
        .status(err.statusCode)
        .headers(err.headers)
        .send({ error: { code: err.code, message: err.message } });
    }
    if (isOutOfSpace(err)) {
      space?.refused(err);
      const r = REFUSALS.storageFull;
      return reply
        .status(r.status)
        .header('Retry-After', '60')
        .send({ error: { code: r.code, message: r.message } });
    }
    const fe = err as FastifyError;
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const name =
        FRAMEWORK_REFUSALS[fe.code] ??
        (fe instanceof SyntaxError ? 'invalidJson' : (REFUSAL_OF_STATUS[status] ?? 'invalidRequest'));
      const r = refuse(name, { seconds: 60 });
      return reply.status(status).send({ error: { code: r.code, message: r.message } });
    }
    request.log.error({ err: { type: fe.name, message: fe.message, stack: fe.stack } }, 'request failed');
    const r = REFUSALS.internalError;
    return reply.status(500).send({ error: { code: r.code, message: r.message } });
  });
}

/**
 * Requests Node's parser refuses before any route sees them (a malformed URL, an oversized one,
 * oversized headers, a timed-out request) get the same shape as every other refusal.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const name: RefusalName =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? 'headersTooLarge'
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'requestTimeout'
        : err.code === 'HPE_URI_TOO_LONG'
          ? 'urlTooLong'
          : 'badUrl';
  const r = REFUSALS[name];
  const text = body(r);
  socket.end(
    `HTTP/1.1 ${r.status} ${STATUS_CODES[r.status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/** URLs the router cannot take (bad percent-encoding, an over-long parameter) as refusals of the table. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const r = REFUSALS[error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'urlTooLong' : 'badUrl'];
  void reply.status(r.status).send({ error: { code: r.code, message: r.message } });
}
