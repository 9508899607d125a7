import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';

describe('password hashing', () => {
  it('hashes and verifies, with a fresh salt each time', async () => {
    const a = await hashPassword('secret123');
    const b = await hashPassword('secret123');
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('secret123', a), true);
    assert.equal(await verifyPassword('secret124', a), false);
    assert.equal(await verifyPassword('secret123', 'not-a-hash'), false);
  });

  it('leaves the shared I/O threads free while a burst of sign-ins is hashed', async () => {
    const order: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, i) =>
      hashPassword(`password-${i}`).then(() => order.push('hash')),
    );
    // A file read needs Node's shared thread pool; it must not wait behind the hashing.
    const read = fsp.readFile(fileURLToPath(import.meta.url)).then(() => order.push('read'));
    await Promise.all([...hashes, read]);
    // On Node's shared pool the read would start only after four hashes had ended.
    assert.ok(order.indexOf('read') < 4, order.join(' '));
  });
});
