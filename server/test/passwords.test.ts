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

describe('access token checks', () => {
  it('stops taking a token the moment it expires, also after it was checked before', async () => {
    const { TokenService } = await import('../src/auth/tokens.ts');
    const key = Buffer.alloc(32, 7);
    const tokens = new TokenService(null as never, key, key, 2, 60, 0);
    const token = await tokens.signAccess(42);
    assert.equal(await tokens.verifyAccess(token), 42);
    assert.equal(await tokens.verifyAccess(token), 42, 'checked again while valid');
    // Lifetimes are whole seconds: two of them are over after 2.1 s whenever the token was signed.
    await new Promise((r) => setTimeout(r, 2100));
    assert.equal(await tokens.verifyAccess(token), null);
    const other = new TokenService(null as never, Buffer.alloc(32, 8), key, 60, 60, 0);
    assert.equal(await other.verifyAccess(token), null, 'another key never takes it');
  });
});
