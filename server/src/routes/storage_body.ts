import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply } from 'fastify';
import { HttpError, refuse } from '../errors.ts';
import { isOutOfSpace, type SpaceWatch } from '../space.ts';

/**
 * Streams a request body of exactly `size` bytes into a new file and syncs it. A file that cannot
 * fit is told so before its bytes are read, not after they filled the disk; on any failure the
 * file is gone and the refusal thrown (with the connection closed, as its body may still be coming).
 */
export async function receiveBody(
  body: NodeJS.ReadableStream,
  reply: FastifyReply,
  space: SpaceWatch,
  file: string,
  size: number,
  onChunk?: (chunk: Buffer) => void,
): Promise<void> {
  const free = await space.freeBytes(0);
  if (free !== null && free < size) {
    space.refused(
      Object.assign(new Error(`no room for an upload of ${size} bytes (${free} free)`), {
        code: 'ENOSPC',
      }),
    );
    throw refuse('uploadDoesNotFit');
  }
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      received += chunk.length;
      if (received > size) return cb(refuse('uploadSizeDiffers'));
      onChunk?.(chunk);
      cb(null, chunk);
    },
  });
  try {
    await pipeline(body, counter, fs.createWriteStream(file, { flags: 'wx' }));
    if (received !== size) throw refuse('uploadSizeDiffers');
    const fh = await fsp.open(file, 'r');
    await fh.sync().finally(() => fh.close());
  } catch (err) {
    await fsp.rm(file, { force: true });
    if (err instanceof HttpError) {
      reply.header('Connection', 'close');
      throw err;
    }
    // Another upload took the room this one was counting on.
    if (isOutOfSpace(err)) {
      space.refused(err);
      reply.header('Connection', 'close');
      throw refuse('uploadDoesNotFit');
    }
    throw refuse('uploadInterrupted');
  }
}
