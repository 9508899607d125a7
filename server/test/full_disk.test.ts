/*
 * Runs the real server as a child process with its data directory on a 48 MB tmpfs, fills that
 * disk with one big file, and checks what requests answer while nothing fits and after room
 * returns. `before` prepares the data directory, then the database if TEST_DATABASE_URL is set,
 * then the server; `after` stops the server first, because open files and connections would hold
 * up the drop and the unmount. Both tests share this server and the filler file, and each deletes
 * the filler before its last requests, so the next one starts with room. Where mounting fails,
 * `disk` is null, the hooks do nothing and the tests skip.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freshBucket, INVITE, storageKind, TEST_SIGNING_SECRET } from './helpers.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both texts are compared whole with the server's answers: this one belongs to the 503 of a write
 * the database had no room for, the next to the 507 of an upload.
 */
const FULL = '服务器存储空间不足，请稍后再试';
const DOES_NOT_FIT = '服务器存储空间不足，这个文件放不下，请稍后再试';
const MB = 1024 * 1024;

/**
 * A real filesystem of a few megabytes (tmpfs) that the test can fill to the last byte, or null
 * where mounting is not permitted (not root, a container without the capability).
 */
function mountSmallDisk(megabytes: number): { dir: string; unmount: () => void } | null {
  // Where getuid does not exist, the optional call gives undefined, which also differs from 0, so
  // such a platform gets null as well.
  if (process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join('/tmp', 'brightloom-fulldisk-'));
  try {
    // mode=0755 lets other accounts pass through the root of the mount; the postgres account needs
    // that to reach its tablespace directory below it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    // Nothing was mounted, so the directory is still empty and rmdir is enough.
    fs.rmdirSync(dir);
    return null;
  }
  return {
    dir,
    unmount: () => {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' });
      } catch {
        // A plain umount fails while a process still has a file open there. The lazy one detaches
        // the tree at once and lets the kernel finish later, so the rmdir below meets an ordinary
        // empty directory.
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      }
      fs.rmdirSync(dir);
    },
  };
}

/** Writes a file until the filesystem refuses another byte; returns how large it got. */
function fillUp(file: string): number {
  // Append mode lets a second call go on from the end of an existing filler, which the upload test
  // relies on after cutting it shorter.
  const fd = fs.openSync(file, 'a');
  const chunk = Buffer.alloc(MB, 1);
  try {
    // Each size is written until the disk refuses it, then a smaller one takes what is left, down
    // to single bytes. A write that fits in part returns a short count without an error; that
    // count can be ignored, since the next write appends after it.
    for (const size of [MB, 4096, 1]) {
      try {
        for (;;) fs.writeSync(fd, chunk, 0, size);
      } catch (err) {
        // ENOSPC is the expected end of a round. Another error would mean the disk is not known to
        // be full, so it fails the test.
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  // The size lets a caller free an exact amount by truncating the file to a little less.
  return fs.statSync(file).size;
}

interface Process {
  url: string;
  /** The JSON log lines written so far. */
  logs: () => Record<string, unknown>[];
  stop: () => Promise<void>;
}

/** The server as `npm start` runs it, with its logger on, so what it logs can be read. */
async function startProcess(env: Record<string, string>): Promise<Process> {
  // Later spreads win: `env` overrides LOG_LEVEL, and both override what the test run inherited.
  // NODE_ENV is removed afterwards so that the runner's own value does not reach the server.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'warn', ...env };
  delete childEnv.NODE_ENV;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Covers a test run that ends before `stop` is called, which would otherwise leave the server
  // running. An exit handler can do synchronous work only, and sending a signal is that.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  let output = '';
  // Both streams go into one string, used for the start-up errors and for `logs`. Reading them
  // also keeps the pipes from filling up, which would block the child.
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    // Listeners run in the order they were added, so `output` already holds this chunk. The whole
    // text is searched because the line may come in pieces.
    child.stdout!.on('data', () => {
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Reports a failed start at once instead of after 30 seconds. Once the promise is resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    // Parsed anew from the whole output at each call; lines that do not begin with a brace are
    // plain text and are passed over.
    logs: () =>
      output
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    stop: async () => {
      process.off('exit', orphanGuard);
      // A process that has already exited emits no second `exit`, so waiting for one would never
      // end.
      if (child.exitCode !== null) return;
      // The listener is in place before the signal goes out, so the exit cannot be missed.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A PostgreSQL database whose tables live in a tablespace on the small disk, so that the database
 * itself runs out of space (the cluster's WAL stays on its own disk, as on a managed service).
 */
async function postgresOnDisk(dir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Callers check that TEST_DATABASE_URL is set before coming here.
  const admin = process.env.TEST_DATABASE_URL!;
  // One connection per statement, closed even when the statement fails, so that none is left open
  // on the admin database.
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const location = path.join(dir, 'pg');
  // CREATE TABLESPACE wants an existing, empty directory owned by the account PostgreSQL runs as.
  // The cluster therefore has to be on this machine, and the chown needs the root rights that
  // mountSmallDisk has already required.
  fs.mkdirSync(location, { mode: 0o700 });
  execFileSync('chown', ['postgres:postgres', location]);
  // The process id and the time keep runs apart. The name has only letters, digits and
  // underscores, so it can stand unquoted in the SQL; it serves for both the tablespace and the
  // database.
  const name = `bl_full_${process.pid}_${Date.now()}`;
  await run(`CREATE TABLESPACE ${name} LOCATION '${location}'`);
  await run(`CREATE DATABASE ${name} TABLESPACE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      // 55006 means the database is still in use, as when the stopped server's connections are not
      // quite gone. With 100 waits of 50 ms this holds on for about five seconds, then lets the
      // error out.
      for (let attempt = 0; ; attempt++) {
        try {
          await run(`DROP DATABASE IF EXISTS ${name}`);
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || attempt >= 100) throw err;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      // PostgreSQL drops a tablespace only when it is empty, so the database has to go first.
      await run(`DROP TABLESPACE IF EXISTS ${name}`);
    },
  };
}

interface Answer {
  status: number;
  body: any;
}

/** A raw PUT whose headers and body (unless left out) go out at once, the answer read whole. */
function rawPut(uploadUrl: string, body: Buffer, type: string, sendBody = true): Promise<Answer> {
  // A bare socket instead of fetch, so that the headers can go out without the body they announce
  // and the answer can still be read.
  const u = new URL(uploadUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: u.hostname, port: Number(u.port) });
    let text = '';
    // latin1 keeps one character per byte, so a Chinese character split between two chunks
    // survives; the bytes are restored and decoded as UTF-8 once all have arrived.
    socket.setEncoding('latin1');
    socket.on('data', (d) => (text += d));
    // A server that refuses an upload may reset the connection while the body is still being
    // written. `close` follows an error, and there the text received so far decides the outcome.
    socket.on('error', () => {});
    socket.on('close', () => {
      const m = /^HTTP\/1\.1 (\d+)/.exec(text);
      if (!m) return reject(new Error(`no answer to the PUT: ${JSON.stringify(text)}`));
      // Everything after the blank line is parsed as JSON, so this reads an answer sent in one
      // piece, not one in chunked encoding.
      const json = Buffer.from(text.slice(text.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8');
      resolve({ status: Number(m[1]), body: JSON.parse(json) });
    });
    socket.on('connect', () => {
      // Content-Length gives the full size even when the body is held back: it is all the server
      // has to go by in that case. `Connection: close` makes the end of the socket the end of the
      // answer.
      socket.write(
        `PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: ${type}\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      if (sendBody) socket.write(body);
    });
  });
}

describe('a full disk', () => {
  // Mounted while the suite is being defined, because the filler path and both skip decisions
  // depend on the result.
  const disk = mountSmallDisk(48);
  let server: Process;
  let postgres: { url: string; drop: () => Promise<void> } | null = null;
  const filler = disk ? path.join(disk.dir, 'filler') : '';

  before(async () => {
    if (!disk) return;
    const dataDir = path.join(disk.dir, 'data');
    fs.mkdirSync(dataDir);
    if (process.env.TEST_DATABASE_URL) postgres = await postgresOnDisk(disk.dir);
    // Port 0 takes a free port, and the address is read back from the output. The rate limits are
    // far above the 2100 requests that seven kinds of write with 300 tries each can make, so no
    // refusal comes from them. LOW_DISK_BYTES is 2 MB: the nearly empty disk is above it, the
    // filled one below.
    server = await startProcess({
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_DIR: path.join(dataDir, 'no-web'),
      INVITE_CODE: INVITE,
      RATE_LIMIT_AUTH: '100000',
      RATE_LIMIT_WRITES: '100000',
      LOW_DISK_BYTES: String(2 * MB),
      ...(postgres ? { DATABASE_URL: postgres.url, SIGNING_SECRET: TEST_SIGNING_SECRET } : {}),
      ...(storageKind === 's3' ? await freshBucket() : {}),
    });
  });

  after(async () => {
    if (!disk) return;
    // The optional calls cover a `before` that failed halfway, with the server or the database
    // never made.
    await server?.stop();
    await postgres?.drop();
    disk.unmount();
  });

  // Gives back refusals as ordinary answers instead of throwing, and null for an empty body.
  const call = async (method: string, p: string, body?: unknown, token?: string): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${server.url}/api${p}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };

  it('refuses writes with 503 and its reason, keeps reads, and works again once space returns', async (t) => {
    if (!disk) {
      t.skip('mounting a small filesystem is not permitted here');
      return;
    }
    const password = 'secret123';
    const reg = await call('POST', '/auth/register', {
      username: 'fuller',
      password,
      inviteCode: INVITE,
      displayName: '满',
    });
    assert.equal(reg.status, 201, JSON.stringify(reg.body));
    // Not constants: each successful refresh below replaces the pair, and the later requests read
    // the current one.
    let { accessToken, refreshToken } = reg.body.data;
    const activity = (
      await call('POST', '/activities', { name: '聚会', date: '2024-05-01', location: '公园' }, accessToken)
    ).body.data;
    const moment = (
      await call(
        'POST',
        `/activities/${activity.id}/moments`,
        { type: 'photo', content: '你好' },
        accessToken,
      )
    ).body.data;
    const health = async () => (await call('GET', '/health')).body.data;
    assert.equal((await health()).disk.low, false);

    // Shared by the writes that carry a name or a text, so that a repeat never sends the same one:
    // newcomer1, newcomer2 and so on.
    let n = 0;
    const writes: Record<string, () => Promise<Answer>> = {
      'sign-in': () => call('POST', '/auth/login', { username: 'fuller', password }),
      'sign-up': () =>
        call('POST', '/auth/register', {
          username: `newcomer${++n}`,
          password,
          inviteCode: INVITE,
          displayName: '新人',
        }),
      // Takes over the new pair on success only. After a 503 the old refresh token is kept, and
      // the last loop below requires that it still works.
      refresh: async () => {
        const res = await call('POST', '/auth/refresh', { refreshToken });
        if (res.status === 200) ({ accessToken, refreshToken } = res.body.data);
        return res;
      },
      presign: () =>
        call(
          'POST',
          '/upload/presign',
          {
            activityId: activity.id,
            files: [{ fileName: 'a.bin', fileSize: 1000, mimeType: 'application/octet-stream' }],
          },
          accessToken,
        ),
      'new activity': () =>
        call(
          'POST',
          '/activities',
          { name: `活动${++n}`, date: '2024-05-02', location: '湖边' },
          accessToken,
        ),
      'new moment': () =>
        call(
          'POST',
          `/activities/${activity.id}/moments`,
          { type: 'photo', content: `第${++n}条` },
          accessToken,
        ),
      comment: () => call('POST', `/moments/${moment.id}/comments`, { content: `评论${++n}` }, accessToken),
    };

    fillUp(filler);
    // PostgreSQL writes into free room of pages it holds already and fails only when a table or an
    // index must grow, so each kind of write is repeated until it meets the full disk.
    for (const [what, write] of Object.entries(writes)) {
      let refused = false;
      for (let i = 0; i < 300 && !refused; i++) {
        const res = await write();
        // A refusal must have exactly this status and body; any other answer must be a success, so
        // a 500 fails the test at once.
        if (res.status === 503) {
          assert.deepEqual(res.body, { error: { code: 'storage_full', message: FULL } }, what);
          refused = true;
        } else {
          assert.ok(res.status < 300, `${what}: ${res.status} ${JSON.stringify(res.body)}`);
        }
      }
      assert.ok(refused, `${what} never met the full disk`);
    }

    for (const p of [
      '/me',
      '/activities',
      `/activities/${activity.id}/moments`,
      `/moments/${moment.id}/comments`,
    ]) {
      assert.equal((await call('GET', p, undefined, accessToken)).status, 200, p);
    }
    assert.equal((await health()).disk.low, true);

    // The cause is logged, once however many writes failed; no write failed for another reason.
    const logs = server.logs();
    const spaceLines = logs.filter((l) => String(l.msg).startsWith('out of storage space'));
    assert.equal(spaceLines.length, 1, JSON.stringify(logs));
    // The alternatives cover the wording of SQLite, of the operating system and of PostgreSQL.
    assert.match(String(spaceLines[0].cause), /disk is full|no space left|could not extend/i);
    assert.deepEqual(
      logs.filter((l) => l.msg === 'request failed'),
      [],
    );

    // The server is not restarted: the same process has to recover by itself, and one attempt of
    // each write must succeed.
    fs.rmSync(filler);
    for (const [what, write] of Object.entries(writes)) {
      const res = await write();
      assert.ok(res.status < 300, `${what} once space returned: ${res.status} ${JSON.stringify(res.body)}`);
    }
    assert.equal((await health()).disk.low, false);
  });

  // Uploads reach this server's disk with local storage only.
  it('says an upload does not fit instead of calling it interrupted', async (t) => {
    if (!disk || storageKind !== 'local') {
      t.skip(disk ? 'uploads go to S3' : 'mounting a small filesystem is not permitted here');
      return;
    }
    const reg = await call('POST', '/auth/register', {
      username: 'uploader',
      password: 'secret123',
      inviteCode: INVITE,
      displayName: '传',
    });
    const token = reg.body.data.accessToken;
    const activity = (
      await call('POST', '/activities', { name: '聚会', date: '2024-05-01', location: '公园' }, token)
    ).body.data;
    // 256 KiB, or 262144 bytes. The room left below is measured against this.
    const size = 256 * 1024;
    const presigned = (
      await call(
        'POST',
        '/upload/presign',
        {
          activityId: activity.id,
          files: [1, 2, 3].map((i) => ({
            fileName: `${i}.bin`,
            fileSize: size,
            mimeType: 'application/octet-stream',
          })),
        },
        token,
      )
    ).body.data;
    const bodies = presigned.map(() => Buffer.alloc(size, 7));
    const tmpDir = path.join(disk.dir, 'data', 'storage', '.tmp');

    // Room for one of two files arriving at once, each fitting alone: what runs out says so
    // (both may, when their bytes arrive side by side), and leaves nothing behind.
    const total = fillUp(filler);
    // Frees 409600 bytes: one file of 262144 fits, two need 524288 and do not.
    fs.truncateSync(filler, total - 400 * 1024);
    const both = await Promise.all(
      [0, 1].map((i) => rawPut(presigned[i].uploadUrl, bodies[i], 'application/octet-stream')),
    );
    // One or two may have failed. The indexes are kept so that exactly these are sent again at the
    // end.
    const failed = [0, 1].filter((i) => both[i].status !== 200);
    assert.ok(failed.length > 0, JSON.stringify(both));
    for (const i of failed) {
      assert.deepEqual(both[i], {
        status: 507,
        body: { error: { code: 'insufficient_storage', message: DOES_NOT_FIT } },
      });
    }
    // A partial file left here would go on taking room after its upload was refused.
    assert.deepEqual(fs.readdirSync(tmpDir), []);

    // Less room than the file needs is told at once, before any of its bytes are sent.
    fs.truncateSync(filler, fillUp(filler) - 100 * 1024);
    // 100 KiB is free for a file of 256 KiB. The body is never sent, so an answer can come only
    // from the announced length.
    const refused = await rawPut(presigned[2].uploadUrl, bodies[2], 'application/octet-stream', false);
    assert.deepEqual([refused.status, refused.body.error.message], [507, DOES_NOT_FIT]);

    fs.rmSync(filler);
    // The refused files go to the same signed URLs as before, so a refusal must not use a URL up.
    for (const i of [...failed, 2]) {
      const res = await rawPut(presigned[i].uploadUrl, bodies[i], 'application/octet-stream');
      assert.equal(res.status, 200, JSON.stringify(res.body));
    }
  });
});
