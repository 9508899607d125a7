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
