/*
 * Runs real scrypt hashing and checks that verifyPassword can work from the stored string alone.
 */
import { expect, test } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

test('a password is stored salted and checked against its stored form only', async () => {
  const [a, b] = [await hashPassword('blue teapot 7'), await hashPassword('blue teapot 7')];
  // The 16 salt bytes come out as 22 base64url characters and the 32 key bytes as 43, without
  // padding.
  expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
  expect(a).not.toBe(b);
  expect(a).not.toContain('teapot');
  expect(await verifyPassword('blue teapot 7', a)).toBe(true);
  expect(await verifyPassword('blue teapot 7', b)).toBe(true);
  expect(await verifyPassword('Blue teapot 7', a)).toBe(false);
  expect(await verifyPassword('', a)).toBe(false);
});

test('the same letters typed in another Unicode form still match', async () => {
  // Here é is one code point, below it is e plus a combining accent; derive turns both into NFC
  // before hashing.
  const stored = await hashPassword('caf\u00e9 au lait');
  expect(await verifyPassword('cafe\u0301 au lait', stored)).toBe(true);
});

// The third form has the right scheme but splits into an empty salt and key, so it is refused
// before scrypt runs.
test.each(['', 'plain-text', 'scrypt$32768$8$1$$', 'bcrypt$x$y$z$salt$key'])('a damaged stored form %j matches nothing', async (stored) => {
  expect(await verifyPassword('anything', stored)).toBe(false);
});
