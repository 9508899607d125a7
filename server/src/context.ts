import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { DB } from './db/index.ts';
import type { Settings } from './config.ts';
import type { TokenService } from './auth/tokens.ts';
import type { ObjectStorage } from './storage/types.ts';
import type { ThumbnailQueue } from './thumbnails.ts';

export interface Context {
  db: DB;
  settings: Settings;
  tokens: TokenService;
  storage: ObjectStorage;
  thumbnails: ThumbnailQueue;
}

/** The API scope: its route schemas (TypeBox) give the handlers their body, query and parameter types. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
