import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Runs in each worker. Plain CommonJS so it needs no loader of its own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keylen, options }) => {
  try {
    const hash = crypto.scryptSync(password, Buffer.from(salt), keylen, options);
    parentPort.postMessage({ id, hash });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keylen: number;
  options: { N: number; r: number; p: number; maxmem: number };
  resolve: (hash: Buffer) => void;
  reject: (err: Error) => void;
}

/**
 * Password hashing on worker threads of its own. scrypt on Node's shared pool would occupy the
 * four threads that file reads (media, the web build) also wait for, so a burst of sign-ins would
 * stall everything else; here a burst only queues behind itself.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private workers = 0;
  private nextId = 1;

  constructor(private readonly size: number) {}

  scrypt(password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number }) {
    // 128 * N * r bytes are needed; leave headroom over Node's 32 MB default.
    const maxmem = Math.max(32 * 1024 * 1024, 256 * options.N * options.r);
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({
        id: this.nextId++,
        password,
        salt,
        keylen,
        options: { ...options, maxmem },
        resolve,
        reject,
      });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        keylen: job.keylen,
        options: job.options,
      });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.workers++;
    worker.on('message', (msg: { id: number; hash?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle worker does not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if (msg.error !== undefined || !msg.hash) job.reject(new Error(msg.error ?? 'scrypt failed'));
        else job.resolve(Buffer.from(msg.hash));
      }
      this.dispatch();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', (code) => this.lose(worker, new Error(`hash worker exited with ${code}`)));
    return worker;
  }

  private lose(worker: Worker, err: Error): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    this.workers--;
    job?.reject(err);
    this.dispatch();
  }
}

/** Two workers (one on a single-core machine): sign-ins are rate-limited, file serving must not wait. */
export const hashPool = new ScryptPool(Math.max(1, Math.min(2, os.availableParallelism() - 1)));
