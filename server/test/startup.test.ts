/*
 * Runs the server's entry point as a child process and checks what it prints, what it logs and how
 * it holds its data folder. The start helper resolves when the last row of the start-up block has
 * arrived and hands back the address, the output so far and two ways to end the process; row then
 * picks single lines out of that output. Tests work in temporary folders that are removed
 * afterwards. Where a test starts twice on one folder, the first server must be gone before the
 * second can succeed. The last test does without child processes and opens its servers inside the
 * test process.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startServer } from '../src/server.ts';
import { eventually, storageKind, testServer } from './helpers.ts';

/**
 * The folder above this one. It is the child's working directory, against which the relative path
 * src/main.ts is resolved.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Handle on one spawned server. The output is a function, not a string, because text keeps
 * arriving after start has returned.
 */
interface Started {
  url: string;
  /** Everything the process wrote so far, stdout and stderr together. */
  output: () => string;
  /**
   * Asks the process to end with SIGTERM and waits until it has. Calling it on a process that is
   * already gone does nothing, so a test may end the server itself and still leave a stop in an
   * after hook.
   */
  stop: () => Promise<void>;
  /** Kills the process with a signal (SIGKILL: as a crash would) and waits for it to be gone. */
  kill: (signal: NodeJS.Signals) => Promise<void>;
}

/** Runs the server's own entry point as `npm start` does and waits for the end of its start-up block. */
async function start(
  dataDir: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<Started> {
  // Later entries win: the fixed settings override the shell's environment, and the caller's env
  // overrides both, which is how a test raises LOG_LEVEL from warn to info. Port 0 lets the system
  // pick a free port, so servers running side by side do not collide.
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    WEB_DIR: path.join(dataDir, 'no-web'),
    LOG_LEVEL: 'warn',
    ...env,
  };
  // The test runner's NODE_ENV=test switches the server's logger off; the real start keeps it.
  delete childEnv.NODE_ENV;
  // Deleted after the merge, so neither the shell nor a caller's env can hand these to the child.
  // The tests below expect a code and a password that the server reports by itself.
  delete childEnv.INVITE_CODE;
  delete childEnv.DEMO_PASSWORD;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serverRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams append to one string, which serves the wait below, the error messages and the
  // returned output function.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Settles in one of three ways: the block is complete, the process exits early, or 30 seconds
  // pass. Both failures carry the output so far, which is often the only clue to what went wrong.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up block:\n${output}`)), 30_000);
    const check = () => {
      // Tests the whole text and not the latest chunk, since a pipe may split a row anywhere. The
      // m flag lets the row start on any line.
      if (/^ {2}Stop:/m.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    // Added after the listener that appends, and listeners run in the order they were added, so
    // output already holds the new chunk when check runs.
    child.stdout!.on('data', check);
    // This also fires when a test stops the server later on; the promise is settled by then, so
    // the reject has no effect. The folder lock test matches the wording of this message.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  // With port 0 the real port is known only from this printed line; the address runs up to the
  // next white space.
  const url = /listening on (http:\/\/\S+)/.exec(output)![1];
  return {
    url,
    output: () => output,
    stop: async () => {
      // A normal exit sets exitCode and a death by signal sets signalCode, so the process is still
      // running only while both are null. Without this check, the wait below would never end for a
      // process that has already exited.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
    kill: async (signal) => {
      // The same guard as in stop. Waiting for the exit matters to callers that start another
      // server on the same folder straight away.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill(signal);
      await exited;
    },
  };
}

async function post(url: string, p: string, body: unknown) {
  const res = await fetch(`${url}/api${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

/** The value of one labelled row of the start-up block. */
function row(output: string, label: string): string | undefined {
  // The colon must follow the label directly, so "Invitation code" does not match the row
  // "Invitation codes"; the restart test relies on that. The label goes into the pattern
  // unescaped, so it should hold plain words only. A missing row gives undefined.
  return new RegExp(`^ {2}${label}: +(.*)$`, 'm').exec(output)?.[1];
}

describe('the start-up block', () => {
  // Both starts of the first test use this folder, so the second one finds what the first one
  // stored.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-startup-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('on a first start gives a working code, then on a restart says earlier codes still stand', async () => {
    const first = await start(dataDir);
    const out = first.output();
    // Captures three groups of four capitals or digits, and only if the row also grants 10
    // sign-ups and says that it is shown once.
    const code = /^([A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}) {2}\(10 sign-ups; shown only this once/.exec(
      row(out, 'Invitation code') ?? '',
    )?.[1];
    assert.ok(code, out);
    assert.equal(row(out, 'Another code'), 'npm run invite -w server -- --uses N');
    assert.match(row(out, 'Demo data') ?? '', /^none; start with --demo/);
    assert.match(row(out, 'Logs') ?? '', /^warnings and errors only; LOG_LEVEL=info/);
    // The block is the last thing printed: no log line follows it.
    assert.match(out, /Stop: +Ctrl\+C\n+$/);
    // Signing up with the printed code shows that it works and does not merely look right.
    const registered = await post(first.url, '/auth/register', {
      username: 'newcomer',
      password: 'secret123',
      inviteCode: code,
      displayName: '新人',
    });
    assert.equal(registered, 201);
    // A quiet start logs no requests.
    assert.match(first.output(), /Stop: +Ctrl\+C\n+$/);
    await first.stop();

    const again = await start(dataDir);
    const restarted = again.output();
    // After a restart the singular row is gone and the plural one takes its place, without showing
    // any code.
    assert.equal(row(restarted, 'Invitation code'), undefined);
    assert.equal(
      row(restarted, 'Invitation codes'),
      'the code made earlier still works (each was shown when it was made)',
    );
    assert.equal(row(restarted, 'Another code'), 'npm run invite -w server -- --uses N');
    await again.stop();
  });

  it('with --demo tells a password the demo people sign in with, shown once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-startup-demo-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const first = await start(dir, ['--demo']);
    const demo = row(first.output(), 'Demo data') ?? '';
    const password =
      /^added\. Sign in as xiaoming, lina, ahua, xiaoyu, zhouzhou, laochen with password (\S+)$/.exec(
        demo,
      )?.[1];
    assert.ok(password, first.output());
    assert.equal(await post(first.url, '/auth/login', { username: 'lina', password }), 200);
    // One extra character must fail, otherwise the 200 above could come from a login that takes
    // any password.
    assert.equal(await post(first.url, '/auth/login', { username: 'lina', password: `${password}x` }), 401);
    await first.stop();

    const again = await start(dir, ['--demo']);
    const later = again.output();
    // Searches everything the second start printed, not just the demo row, so the password may not
    // turn up in another place either.
    assert.ok(!later.includes(password), later);
    assert.match(
      row(later, 'Demo data') ?? '',
      /^present\. Sign in as xiaoming, lina, ahua, xiaoyu, zhouzhou, laochen with the password shown/,
    );
    await again.stop();
  });

  it('logs storage paths cut to their first segment, since a media key is the permission to read it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-startup-keys-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const s = await start(dir, [], { LOG_LEVEL: 'info' });
    // Five times six characters plus two makes 32, and the key becomes u/c0/c0ffee…42.jpg. An id
    // this distinctive can be searched for in the whole log.
    const id = 'c0ffee'.repeat(5) + '42';
    const key = `u/${id.slice(0, 2)}/${id}.jpg`;
    // The answers are not checked, only how each method is logged. The PUT adds a query with a
    // signature, which must stay out of the log as well.
    const requests: [string, RequestInit][] = [
      [`/storage/${key}`, {}],
      [`/storage/${key}`, { method: 'HEAD' }],
      [`/storage/${key}?size=3&type=image/jpeg&expires=9999999999&sig=abc`, { method: 'PUT', body: 'abc' }],
      [`/storage/${key}`, { method: 'DELETE' }],
    ];
    for (const [p, init] of requests) await fetch(`${s.url}${p}`, init);
    // The log reaches the pipe a while after the answer; a slow machine took longer than a fixed wait.
    const out = await eventually(async () => {
      // Gives false until all four lines are there and then the text itself, so the checks below
      // read the same output that met the condition.
      const now = s.output();
      return (now.match(/"path":"\/storage\//g) ?? []).length >= requests.length && now;
    }, 'a log line for each request');
    await s.stop();
    assert.match(out, /"path":"\/storage\/u\/…"/);
    assert.equal(out.includes(id), false, out);
    assert.equal(out.includes('sig='), false, out);
  });

  it('logs one line per request when LOG_LEVEL=info asks for it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-startup-log-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const s = await start(dir, [], { LOG_LEVEL: 'info' });
    assert.match(row(s.output(), 'Logs') ?? '', /^one line per request \(LOG_LEVEL=info\)/);
    await fetch(`${s.url}/api/health`);
    await eventually(async () => /"path":"\/api\/health"/.test(s.output()), 'the request logged');
    await s.stop();
  });
});

describe('one server per data folder', () => {
  it('refuses a second server on the folder at once, and starts again right after a kill -9', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-startup-lock-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const first = await start(dir);
    after(() => first.stop());
    // The second process exits during start-up, so start rejects, and its error holds the printed
    // reason as well as the exit code.
    await assert.rejects(start(dir), (err: Error) => {
      assert.match(err.message, /server exited with 1/);
      assert.match(
        err.message,
        /could not start: the data folder \S+ is in use by another Brightloom server/,
      );
      // A validation function passed to assert.rejects has to return true, or the assertion fails.
      return true;
    });
    // The refused start must leave the running server undisturbed.
    assert.equal((await fetch(`${first.url}/api/health`)).status, 200);

    // SIGKILL cannot be caught, so the server gets no chance to tidy up or release anything
    // itself.
    await first.kill('SIGKILL');
    const started = Date.now();
    const again = await start(dir);
    after(() => again.stop());
    // The limit covers a whole start, and is half of the 30 seconds that start itself would allow.
    assert.ok(Date.now() - started < 15_000, 'no wait for a lock left behind');
    assert.equal((await fetch(`${again.url}/api/health`)).status, 200);
    assert.equal(fs.readdirSync(dir).filter((f) => /pid/i.test(f)).length, 0, 'no PID file');
  });

  it('within one process too, and a server closed gives the folder back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightloom-startup-lock-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const first = await testServer({ dataDir: dir });
    // Servers on PostgreSQL with S3 keep nothing in the folder and may share it.
    if (process.env.TEST_DATABASE_URL && storageKind === 's3') {
      const second = await testServer({ dataDir: dir });
      assert.equal((await fetch(`${second.url}/api/health`)).status, 200);
      return;
    }
    // Goes straight to startServer in this process, so the refusal arrives as a rejected promise
    // and not as an exit code.
    const second = { dataDir: dir, port: 0, host: '127.0.0.1', logger: false, env: {} };
    await assert.rejects(startServer(second), /is in use by another Brightloom server/);
    assert.equal((await fetch(`${first.url}/api/health`)).status, 200);
    // Only after this close may the next server open the same folder, which the following start
    // confirms.
    await first.close();
    const next = await testServer({ dataDir: dir });
    assert.equal((await fetch(`${next.url}/api/health`)).status, 200);
  });
});
