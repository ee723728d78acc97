// The phone tells the real back end which zone it is in, so the family's alerts and the helpers' page keep the
// phone's clock: after sign-in, and again after travel, and not on every look at the account.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../server/src/db/database.ts';
import { Auth, tokenKey } from '../src/app/auth';
import { MemoryStore } from '../src/testing/memoryStore';
import { BackEnd } from './backEnd';

let database: Database;
let back: BackEnd;

beforeAll(async () => {
  database = await openDatabase({});
  back = await BackEnd.start(database);
});

afterAll(async () => {
  await back?.close();
  await database?.close();
});

async function signedIn(zone: () => string) {
  const user = await back.user();
  const store = new MemoryStore();
  const far = Date.now() + 3_600_000;
  await store.set(tokenKey, JSON.stringify({ accessToken: user.accessToken, refreshToken: user.refreshToken, expiresAt: far, refreshAt: far }));
  const auth = new Auth('web', store, () => {}, { apiBase: back.base, zone });
  const stored = async () => (await back.db.selectFrom('users').select('time_zone').where('id', '=', user.id).executeTakeFirstOrThrow()).time_zone;
  return { auth, stored };
}

it('says the phone\u2019s zone once the account shows another, and again after travel', async () => {
  let zone = 'Europe/Oslo';
  const { auth, stored } = await signedIn(() => zone);

  expect(await stored()).toBeNull();
  await auth.account();
  await vi.waitFor(async () => expect(await stored()).toBe('Europe/Oslo'));
  await auth.account();
  expect(back.saw('/v1/account/time-zone')).toBe(1);

  zone = 'Asia/Tokyo';
  await auth.account();
  await vi.waitFor(async () => expect(await stored()).toBe('Asia/Tokyo'));
  expect(back.saw('/v1/account/time-zone')).toBe(2);
});

it('a phone in UTC says so too, so its helpers are not told it never did', async () => {
  const { auth, stored } = await signedIn(() => 'UTC');
  await auth.account();
  await vi.waitFor(async () => expect(await stored()).toBe('UTC'));
});
