/*
 * Drives an upload queue over fakes for the backend, the file transfer, the job store, the online
 * signal, the clock and the retry timer. A test scripts failures by the index of the put or by
 * replacing the backend's answer, adds a job, lets it run until it is posted, stopped or waiting,
 * and then wakes it with the timer, the signal or a sign-in. The recorded puts and calls show what
 * was sent, and above all what was not sent twice. A restart is a second queue over the same
 * `Device`, so whatever it knows must come from the job store.
 */
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { ApiError } from '@/core/api/api_error';
import { accountOfToken } from '@/core/auth/token_account';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { pickedFile } from '@/platform/fakes/media_picker';
import { FakeOnlineSignal } from '@/platform/fakes/online_signal';
import { MemoryUploadJobStore } from '@/platform/fakes/upload_jobs';
import type { PickedFile } from '@/platform/media_picker_types';
import { accessTokenFor } from '@/testing/access_tokens';
import { deferred, FakeApi, refusal, type ApiCall } from '@/testing/fake_api';

import {
  FIRST_RETRY_MS,
  jobStateText,
  OFFLINE_CHECK_MS,
  PARTS_ABOVE_BYTES,
  STORED_FILE_FRESH_MS,
  UploadQueue,
  type RetryTimer,
} from './upload_queue';

const ACTIVITY = 4;
/**
 * The path that marks a call as the creation of a moment, both in the backend's answers and in
 * `creates`.
 */
const MOMENTS = ApiEndpoints.moments(ACTIVITY);
const MiB = 1024 * 1024;

const networkDown = () => new ApiError('网络连接失败，请检查网络', 'network');

/** Waits run when the test says, the latest first; their lengths are recorded. */
class ManualTimer {
  readonly waits: number[] = [];
  /**
   * Room for one wait: setting a new one replaces the one before.
   */
  private pending: (() => void) | undefined;
  readonly timer: RetryTimer = (ms, run) => {
    this.waits.push(ms);
    this.pending = run;
    return () => {
      // A cancel that comes late, after a newer wait was set, must leave the newer one alone.
      if (this.pending === run) this.pending = undefined;
    };
  };
  get waiting(): boolean {
    return this.pending !== undefined;
  }
  fire(): void {
    const run = this.pending;
    // Cleared before the run, because the run may set the next wait, which clearing afterwards
    // would wipe out.
    this.pending = undefined;
    run?.();
  }
}

/** Everything a queue runs on, kept across a "restart" (a new queue over the same device). */
class Device {
  readonly api = new FakeApi();
  readonly transfer = new FakeFileTransfer();
  readonly jobs = new MemoryUploadJobStore();
  readonly signal = new FakeOnlineSignal();
  readonly timer = new ManualTimer();
  account: string | null = '7';
  /**
   * Read through a closure at each call, so a test moves time on by adding to it.
   */
  now = Date.parse('2026-06-01T08:00:00Z');
  private readonly signInListeners = new Set<() => void>();
  private created = 0;
  private queues: UploadQueue[] = [];

  constructor() {
    // Tests may replace this answer and fall back on `device.answer` for the calls they leave
    // alone.
    this.api.answer((call) => this.answer(call));
  }

  /** The backend as it answers when all is well. */
  answer(call: ApiCall): unknown {
    // The call being answered is already counted, so the first signing gives addresses under put/1
    // and keys u/1-0, u/1-1; a second signing gives put/2. The tests read from these numbers which
    // signing a file went to.
    if (call.path === ApiEndpoints.presign) {
      const files = (call.data as { files: unknown[] }).files;
      return {
        data: files.map((_, i) => ({
          uploadUrl: `http://s/put/${this.api.callsTo(ApiEndpoints.presign).length}/${i}`,
          cosKey: `u/${this.api.callsTo(ApiEndpoints.presign).length}-${i}`,
          headers: { 'Content-Type': 'image/jpeg' },
        })),
      };
    }
    if (call.path === MOMENTS) {
      // The first moment created gets id 101.
      this.created += 1;
      return { data: { id: 100 + this.created, type: 'photo' } };
    }
    // A path no test planned for gets an error instead of a plausible answer.
    throw new Error(`unexpected ${call.method} ${call.path}`);
  }

  queue(): UploadQueue {
    const queue = new UploadQueue({
      api: this.api,
      transfer: this.transfer,
      jobs: this.jobs,
      signal: this.signal,
      // Asks for the account at each call, so a sign-in reaches queues that are already running.
      account: async () => this.account,
      onSignInChange: (listener) => {
        this.signInListeners.add(listener);
        return () => this.signInListeners.delete(listener);
      },
      clock: { now: () => this.now },
      timer: this.timer.timer,
    });
    this.queues.push(queue);
    // Not awaited: callers settle afterwards, and the queue can be used while it is still
    // starting.
    void queue.start();
    return queue;
  }

  signIn(account: string | null): void {
    // Set before the listeners are told, so one that asks for the account at once gets the new
    // one.
    this.account = account;
    // Goes through a copy, as a listener may add or remove listeners while it runs.
    for (const listener of [...this.signInListeners]) listener();
  }

  dispose(): void {
    // Includes queues a restart test has disposed of already, so disposing twice must do no harm.
    for (const queue of this.queues) queue.dispose();
  }

  creates(): ApiCall[] {
    return this.api.callsTo(MOMENTS);
  }
}

/** Lets every pending promise chain run to its next real wait. */
async function settle(): Promise<void> {
  // A single turn of the event loop may only start the next step of a job, so twenty are given to
  // let the whole chain run out.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

const photos = (...sizes: number[]): PickedFile[] =>
  sizes.map((size, i) => pickedFile(`/cache/ImagePicker/p${i}.jpg`, size));

let device: Device;
beforeEach(() => {
  device = new Device();
});
afterEach(() => device.dispose());

/**
 * The spaces around the default content are deliberate: the created moment is expected to carry it
 * trimmed.
 */
async function post(queue: UploadQueue, files = photos(100, 200, 300), content = ' 湖边 ') {
  const id = await queue.add({ activityId: ACTIVITY, files, content, tags: ['风景'] });
  // By the time the id is returned, the job has gone as far as it can without a timer, a signal or
  // a sign-in.
  await settle();
  return id;
}

describe('UploadQueue', () => {
  it('sends the kept copies one after another and creates the moment once, with its idempotency key', async () => {
    const queue = device.queue();
    const id = await post(queue);
    // The addresses are those of the kept copies, not the picked cache paths, and their order is
    // the order the files were given in.
    expect(device.transfer.puts.map((put) => put.uri)).toEqual([
      `kept://${id}/0`,
      `kept://${id}/1`,
      `kept://${id}/2`,
    ]);
    const [create] = device.creates();
    expect(device.creates()).toHaveLength(1);
    expect(create!.data).toEqual({
      type: 'photo',
      content: '湖边',
      media: [0, 1, 2].map((i) => ({
        cosKey: `u/1-${i}`,
        mediaType: 'image',
        fileName: `p${i}.jpg`,
        fileSize: [100, 200, 300][i],
        mimeType: 'image/jpeg',
      })),
      tags: ['风景'],
    });
    expect(create!.headers!['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(queue.jobOf(id)!.phase).toMatchObject({ kind: 'posted', moment: { id: 101 } });
    // The stored record goes once the moment is created, while the queue itself still answers for
    // the job as posted.
    expect(device.jobs.jobs.size).toBe(0);
  });

  it('pauses on a network failure and resumes by itself on the online signal, sending only what is not stored', async () => {
    // Puts are counted from 0 over the whole device, so index 1 is the second file's first try.
    device.transfer.failWith(1, networkDown());
    const queue = device.queue();
    const id = await post(queue);
    const job = queue.jobOf(id)!;
    expect(queue.state.waitingFor).toBe('network');
    expect(jobStateText(job, queue.state.waitingFor)).toBe('等待网络…');
    expect(device.timer.waits).toEqual([FIRST_RETRY_MS]);
    expect(device.creates()).toHaveLength(0);

    device.signal.goOnline();
    await settle();
    // The signal must cancel the pending wait as well as resume the job, or the timer would later
    // wake it a second time.
    expect(device.timer.waiting).toBe(false);
    // The first file stayed stored; the second and third went to the addresses signed before.
    expect(device.transfer.puts.map((put) => put.url)).toEqual([
      'http://s/put/1/0',
      'http://s/put/1/1',
      'http://s/put/1/1',
      'http://s/put/1/2',
    ]);
    expect(device.api.callsTo(ApiEndpoints.presign)).toHaveLength(1);
    expect(device.creates()).toHaveLength(1);
  });

  it('a long outage of the store signs nothing more: every try goes to the addresses it has', async () => {
    // Puts 0 to 7 are all tries of the first file. The eighth firing below makes put 8, which
    // succeeds, and the second file follows in the same run.
    for (let i = 0; i < 8; i += 1) device.transfer.failWith(i, networkDown());
    const queue = device.queue();
    const id = await post(queue, photos(100, 200));
    for (let i = 0; i < 8; i += 1) {
      device.timer.fire();
      await settle();
    }
    expect(queue.jobOf(id)!.phase.kind).toBe('posted');
    expect(device.api.callsTo(ApiEndpoints.presign)).toHaveLength(1);
    expect(new Set(device.transfer.puts.map((put) => put.url))).toEqual(
      new Set(['http://s/put/1/0', 'http://s/put/1/1']),
    );
  });

  it('a try whose answer was lost stored the file: the address answering "already uploaded" counts it stored', async () => {
    device.transfer.failWith(1, networkDown());
    // Put 2 is the second try of file 1. The refusal means the first try did arrive, so the file
    // must count as stored under the key it was signed with, and no third try may follow.
    device.transfer.failWith(2, refusal(409, '文件已经上传过了', 'already_uploaded'));
    const queue = device.queue();
    const id = await post(queue, photos(100, 200));
    device.signal.goOnline();
    await settle();
    expect(queue.jobOf(id)!.phase.kind).toBe('posted');
    expect(device.transfer.puts.map((put) => put.url)).toEqual([
      'http://s/put/1/0',
      'http://s/put/1/1',
      'http://s/put/1/1',
    ]);
    expect(device.creates()[0]!.data).toMatchObject({
      media: [{ cosKey: 'u/1-0' }, { cosKey: 'u/1-1' }],
    });
  });

  it('waits longer after each failure and tries again when the wait is over, also with no signal', async () => {
    device.transfer.failWith(0, networkDown()).failWith(1, networkDown()).failWith(2, networkDown());
    const queue = device.queue();
    await post(queue, photos(100));
    for (let i = 0; i < 2; i += 1) {
      device.timer.fire();
      await settle();
    }
    // The wait doubles with each failure in a row: 1000, 2000, then 4000 milliseconds.
    expect(device.timer.waits).toEqual([1000, 2000, 4000]);
    device.timer.fire();
    await settle();
    expect(device.creates()).toHaveLength(1);
    // Success clears the reason for waiting, so no job goes on showing that it waits for the
    // network.
    expect(queue.state.waitingFor).toBeNull();
  });

  it('does not start while the device says it is offline, asking it again every few seconds', async () => {
    device.signal.goOffline();
    const queue = device.queue();
    const id = await post(queue);
    // Still offline when the check comes round, so the same wait is set again. It does not grow as
    // the wait after a failure does.
    device.timer.fire();
    await settle();
    // Not even a signing request goes out while the device is offline.
    expect(device.api.calls).toEqual([]);
    expect(device.timer.waits).toEqual([OFFLINE_CHECK_MS, OFFLINE_CHECK_MS]);
    expect(jobStateText(queue.jobOf(id)!, queue.state.waitingFor)).toBe('等待网络…');
    device.signal.goOnline();
    await settle();
    expect(device.creates()).toHaveLength(1);
  });

  it('goes ahead when the online signal speaks even if the device has not yet said it is online', async () => {
    device.signal.goOffline();
    const queue = device.queue();
    await post(queue);
    // The browser's online event can come before navigator.onLine says so.
    device.signal.isOnline = () => false;
    device.signal.goOnline();
    await settle();
    expect(device.creates()).toHaveLength(1);
  });

  it.each([
    ['429', refusal(429, '操作太频繁，请稍后再试', 'rate_limited')],
    ['500', refusal(500, '服务器错误 (500)')],
    ['503', refusal(503, '服务器存储空间不足，请稍后再试', 'storage_full')],
    ['a timeout', new ApiError('请求超时，请稍后重试', 'timeout')],
  ])('waits out %s on the create and sends it again with the same key', async (_, failure) => {
    let refused = false;
    device.api.answer((call) => {
      if (call.path === MOMENTS && !refused) {
        // Set before the throw, so the create sent after the wait gets through.
        refused = true;
        throw failure;
      }
      return device.answer(call);
    });
    const queue = device.queue();
    const id = await post(queue);
    expect(queue.jobOf(id)!.phase.kind).toBe('queued');
    expect(queue.state.waitingFor).toBe('network');
    device.timer.fire();
    await settle();
    const [first, second] = device.creates();
    // The idempotency key is among these headers. A new key on the second try could create the
    // moment twice if the first had gone through after all.
    expect(second!.headers).toEqual(first!.headers);
    expect(second!.data).toEqual(first!.data);
    expect(queue.jobOf(id)!.phase.kind).toBe('posted');
  });

  it('stops at any other refusal with its words; retry runs it on, delete forgets it and its files', async () => {
    device.api.answer((call) => {
      // The call being answered is counted too, so a length of 1 picks out the very first create,
      // and the retry's create passes.
      if (call.path === MOMENTS && device.creates().length === 1) {
        throw refusal(403, '你不是这个活动的成员', 'forbidden');
      }
      return device.answer(call);
    });
    const queue = device.queue();
    const id = await post(queue);
    expect(queue.jobOf(id)!.phase).toEqual({ kind: 'stopped', message: '你不是这个活动的成员' });
    expect(jobStateText(queue.jobOf(id)!, queue.state.waitingFor)).toBe('上传失败：你不是这个活动的成员');
    // No wait is set: a refusal of this kind would come back the same, so the job stands until
    // someone retries or deletes it.
    expect(device.timer.waiting).toBe(false);
    // The words are written to the stored record as well, not just held in memory.
    expect(device.jobs.recordOf(id)).toMatchObject({ stopped: '你不是这个活动的成员' });

    // A second job is not held up by the stopped one.
    const other = await post(queue, photos(50));
    expect(queue.jobOf(other)!.phase.kind).toBe('posted');

    queue.retry(id);
    await settle();
    expect(queue.jobOf(id)!.phase.kind).toBe('posted');
    // Its files were stored already: the retry only created the moment.
    expect(device.transfer.puts).toHaveLength(4);

    // Everything is refused from here on, so this job already stops at the signing of its files.
    device.api.answer(() => {
      throw refusal(400, '活动已结束', 'invalid_request');
    });
    const refused = await post(queue, photos(10));
    expect(queue.jobOf(refused)!.phase.kind).toBe('stopped');
    await queue.remove(refused);
    expect(queue.jobOf(refused)).toBeUndefined();
    expect(device.jobs.jobs.has(refused)).toBe(false);
  });

  it('waits for a sign-in after a 401 the client could not renew, and goes on once signed in again', async () => {
    let expired = true;
    device.api.answer((call) => {
      if (expired) throw refusal(401, '登录已失效，请重新登录', 'unauthorized');
      return device.answer(call);
    });
    const queue = device.queue();
    const id = await post(queue);
    expect(queue.state.waitingFor).toBe('signIn');
    expect(jobStateText(queue.jobOf(id)!, 'signIn')).toBe('等待登录…');
    // Time does not bring a sign-in, so no retry is set. The online signal just below must not
    // wake the job either, and the call count stays at 1.
    expect(device.timer.waiting).toBe(false);
    device.signal.goOnline();
    await settle();
    expect(device.api.calls).toHaveLength(1);

    expired = false;
    // The same account as before; `expired` is lifted first because the sign-in sets the job
    // running at once.
    device.signIn('7');
    await settle();
    expect(queue.jobOf(id)!.phase.kind).toBe('posted');
  });

  it("runs a job only under its own account: another's waits until its account signs in again", async () => {
    const queue = device.queue();
    const gate = deferred<void>();
    // Put 0 stays on its way until the gate opens, which leaves room to change the account in the
    // middle of a file.
    device.transfer.hold(0, gate.promise);
    const mine = await post(queue, photos(100, 100));
    // Another person signs in on the same device while the first file is on its way.
    device.signIn('8');
    gate.resolve();
    await settle();
    // The file under way is allowed to finish, but the second file and the create are held back,
    // as the signed-in account is now '8'.
    expect(device.transfer.puts).toHaveLength(1);
    expect(device.creates()).toHaveLength(0);
    expect(queue.unfinishedOf('7').map((job) => job.id)).toEqual([mine]);

    // Posted although the older job is still queued: a job waiting for its account does not block
    // the line.
    const theirs = await post(queue, photos(10));
    expect(queue.jobOf(theirs)).toMatchObject({ account: '8', phase: { kind: 'posted' } });
    expect(queue.jobOf(mine)!.phase.kind).toBe('queued');

    device.signIn(null);
    // With nobody signed in, `add` rejects, as there is no account the job could belong to.
    await settle();
    await expect(queue.add({ activityId: ACTIVITY, files: photos(1), content: '' })).rejects.toThrow(
      '请先登录',
    );

    device.signIn('7');
    await settle();
    expect(queue.jobOf(mine)!.phase.kind).toBe('posted');
    // One create for each account's job. Signing in again finished the first job without posting
    // it twice.
    expect(device.creates()).toHaveLength(2);
  });

  it('keeps jobs across a restart and posts each once after it', async () => {
    // Offline from the start, so no create has gone out and the text can still be amended.
    device.signal.goOffline();
    const first = device.queue();
    const id = await post(first, photos(100), '留着');
    first.amend(id, { content: '改过了' });
    // Gives the amended record time to reach the job store before the queue is disposed of; the
    // restarted queue reads it from there.
    await settle();
    first.dispose();

    const again = device.queue();
    await settle();
    expect(again.jobOf(id)).toMatchObject({ content: '改过了', phase: { kind: 'queued' } });
    device.signal.goOnline();
    await settle();
    expect(device.creates()).toHaveLength(1);
    expect(device.creates()[0]!.data).toMatchObject({ content: '改过了' });
    expect(device.transfer.puts[0]!.uri).toBe(`kept://${id}/0`);
    expect(device.jobs.jobs.size).toBe(0);
  });

  it('sends the same create again after its answer was lost, so the backend can answer the first moment', async () => {
    device.api.answer((call) => {
      // The create reached the backend but its answer did not come back, so the queue cannot tell
      // whether the moment exists.
      if (call.path === MOMENTS && device.creates().length === 1) throw networkDown();
      return device.answer(call);
    });
    const queue = device.queue();
    const id = await post(queue);
    // Comes after the first create went out. The resend must keep the old text, as the backend may
    // have made the moment from it under the same key.
    queue.amend(id, { content: '太晚了' });
    device.signal.goOnline();
    await settle();
    const [lost, resent] = device.creates();
    expect(resent!.headers).toEqual(lost!.headers);
    expect(resent!.data).toEqual(lost!.data);
    expect(device.transfer.puts).toHaveLength(3);
  });

  it('asks for new addresses when a signed one has lapsed', async () => {
    // Put 1 is the second of three files, so the first is stored by then. The new signing covers
    // just the two left, which is why put/2/0 belongs to the second file and put/2/1 to the third.
    device.transfer.failWith(1, refusal(403, '签名已过期', 'expired_signature'));
    const queue = device.queue();
    const id = await post(queue);
    expect(device.api.callsTo(ApiEndpoints.presign)).toHaveLength(2);
    expect(device.transfer.puts.map((put) => put.url)).toEqual([
      'http://s/put/1/0',
      'http://s/put/1/1',
      'http://s/put/2/0',
      'http://s/put/2/1',
    ]);
    expect(queue.jobOf(id)!.phase.kind).toBe('posted');
  });

  it('sends its files again when the create finds them swept, and when they were stored too long ago', async () => {
    device.api.answer((call) => {
      // Only the first create finds its file swept. The queue signs and sends the file again, and
      // the second create names the new key u/2-0.
      if (call.path === MOMENTS && device.creates().length === 1) {
        throw refusal(400, '第1个文件上传后太久没有使用，已被清理，请重新上传', 'upload_expired');
      }
      return device.answer(call);
    });
    const queue = device.queue();
    const swept = await post(queue, photos(100));
    expect(device.transfer.puts).toHaveLength(2);
    expect((device.creates()[1]!.data as { media: { cosKey: string }[] }).media[0]!.cosKey).toBe('u/2-0');
    expect(queue.jobOf(swept)!.phase.kind).toBe('posted');

    // The first file stored, then a day offline before the second and the create could go out.
    device.transfer.failWith(3, networkDown());
    const late = await post(queue, photos(100, 100));
    // One millisecond past the limit: the first file no longer counts as stored, though nobody has
    // refused it.
    device.now += STORED_FILE_FRESH_MS + 1;
    device.timer.fire();
    await settle();
    // After the failed pair both files go out again, the stored one included, which gives 0, 1, 0,
    // 1.
    expect(device.transfer.puts.slice(2).map((put) => put.uri.slice(-1))).toEqual(['0', '1', '0', '1']);
    expect(queue.jobOf(late)!.phase.kind).toBe('posted');
  });

  describe('files in parts', () => {
    // With parts of 8 MiB this makes three: 8, 8 and a last one of 4.
    const big = 20 * MiB;
    const partsOf = (uploadId: string, numbers: number[]) =>
      numbers.map((partNumber) => ({
        partNumber,
        uploadUrl: `http://s/parts/${uploadId}/${partNumber}`,
        headers: { 'Content-Type': 'application/octet-stream' },
      }));

    // Both arguments are functions read at each call, so a test can change what the store holds or
    // knows halfway through.
    function multipartBackend(stored: () => number[], known: () => boolean = () => true) {
      device.api.answer((call) => {
        // Stands first, so that a forgotten upload is refused before the branch below could list
        // its parts.
        if (call.path === ApiEndpoints.multipartUpload('up1') && !known()) {
          throw refusal(404, '上传任务不存在或已过期，请重新上传', 'upload_not_found');
        }
        if (call.path === ApiEndpoints.multipart) {
          return {
            data: { uploadId: 'up1', cosKey: 'u/big', partSize: 8 * MiB, parts: partsOf('up1', [1, 2, 3]) },
          };
        }
        if (call.path === ApiEndpoints.multipartUpload('up1')) {
          // These etags differ from those a put gives back, so the completing call shows which
          // source each part's etag came from.
          const have = stored();
          return {
            data: {
              parts: have.map((n) => ({
                partNumber: n,
                size: n === 3 ? 4 * MiB : 8 * MiB,
                etag: `"stored ${n}"`,
              })),
              missing: partsOf(
                'up1',
                [1, 2, 3].filter((n) => !have.includes(n)),
              ),
            },
          };
        }
        if (call.path === ApiEndpoints.multipartComplete('up1')) return { data: { cosKey: 'u/big' } };
        return device.answer(call);
      });
    }

    it('goes above the part size in parts and, restarted after a cut, sends only the missing parts', async () => {
      multipartBackend(() => [1]);
      // Put 1 is part 2, so the cut comes with one part stored and two still to send.
      device.transfer.failWith(1, networkDown());
      const video = pickedFile('/cache/ImagePicker/long.mp4', big);
      const first = device.queue();
      const id = await first.add({ activityId: ACTIVITY, files: [video], content: '' });
      await settle();
      expect(device.api.callsTo(ApiEndpoints.multipart)[0]!.data).toEqual({
        activityId: ACTIVITY,
        fileName: 'long.mp4',
        fileSize: big,
        mimeType: 'video/mp4',
      });
      expect(first.state.waitingFor).toBe('network');
      // The restarted queue has to know the upload's id from the stored job; otherwise it would
      // begin a second upload, which the count of one further down rules out.
      first.dispose();

      const again = device.queue();
      await settle();
      device.signal.goOnline();
      await settle();
      // Part 1 is sent once and part 2 twice. The last part starts at 16 MiB and is 4 MiB long,
      // what remains of 20.
      expect(device.transfer.puts.map(({ url, offset, length }) => [url, offset, length])).toEqual([
        ['http://s/parts/up1/1', 0, 8 * MiB],
        ['http://s/parts/up1/2', 8 * MiB, 8 * MiB],
        ['http://s/parts/up1/2', 8 * MiB, 8 * MiB],
        ['http://s/parts/up1/3', 16 * MiB, 4 * MiB],
      ]);
      // The store must get every part, in order. Part 1 was sent before the restart, so its etag
      // is the one the store listed; the other two come from the puts themselves.
      expect(device.api.callsTo(ApiEndpoints.multipartComplete('up1'))[0]!.data).toEqual({
        parts: [
          { partNumber: 1, etag: '"stored 1"' },
          { partNumber: 2, etag: '"etag http://s/parts/up1/2"' },
          { partNumber: 3, etag: '"etag http://s/parts/up1/3"' },
        ],
      });
      expect(device.api.callsTo(ApiEndpoints.multipart)).toHaveLength(1);
      expect(device.creates()[0]!.data).toMatchObject({
        type: 'video',
        media: [{ cosKey: 'u/big', mediaType: 'video', fileSize: big }],
      });
      expect(again.jobOf(id)!.phase.kind).toBe('posted');
    });

    it('a file at the part size goes whole', async () => {
      const queue = device.queue();
      // The limit itself still goes whole; only a size above it is cut into parts.
      await post(queue, [pickedFile('/c/x.mp4', PARTS_ABOVE_BYTES)]);
      expect(device.api.callsTo(ApiEndpoints.multipart)).toHaveLength(0);
      expect(device.creates()).toHaveLength(1);
    });

    it('starts the file in a new upload when the store no longer knows the old one', async () => {
      let known = true;
      multipartBackend(
        () => [1, 2],
        () => known,
      );
      device.transfer.failWith(1, networkDown());
      const queue = device.queue();
      await post(queue, [pickedFile('/c/long.mp4', big)]);
      // Switched while the job waits after its failed part, so the next try asks about an upload
      // the store has forgotten. That 404 must lead to a fresh upload and not stop the job.
      known = false;
      device.timer.fire();
      await settle();
      expect(device.api.callsTo(ApiEndpoints.multipart)).toHaveLength(2);
      expect(device.creates()).toHaveLength(1);
    });
  });
});

describe('accountOfToken', () => {
  // A numeric id comes back as a string, the form in which jobs name their account. A token that
  // yields no account gives null and does not throw, as does no token at all.
  it.each([
    [accessTokenFor(7), '7'],
    ['a', null],
    ['x.bm90IGpzb24.y', null],
    [null, null],
  ])('%p belongs to %p', (token, account) => {
    expect(accountOfToken(token)).toBe(account);
  });
});
