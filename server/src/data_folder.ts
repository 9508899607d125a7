import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export const LOCK_FILE = 'brightloom.lock';

export interface DataFolderLock {
  release(): void;
}

/**
 * Makes this process the one server of a data folder. A second server on the same SQLite file
 * would start and then fail writes with "database is locked", and would sweep the other's uploads
 * in progress as leftovers; so a second one is refused at once instead.
 *
 * The lock is an exclusive lock SQLite holds on a database of its own in the folder: the operating
 * system holds it for this process and drops it when the process ends in any way, kill -9
 * included, so a restart right after a crash starts at once and there is no PID file to go stale.
 * It works where SQLite's own locking works (a local disk; not every network file system).
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new SQLite(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // In exclusive locking mode the lock of the open transaction stays until the connection closes;
    // nothing is ever written, so its journal may as well stay in memory instead of beside it.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `the data folder ${dataDir} is in use by another Brightloom server; ` +
          'stop that one first, or give this one another DATA_DIR',
      );
    }
    throw err;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
