/*
 * Checks how waits are put into words and how wrong passwords lock a place or a whole account out.
 * The helpers build on one another: account makes a fresh owner, attempt tries one password,
 * reasons fires several at once, and lockOut guesses up to the limit and answers the wait. Tries
 * are counted per device, per address and per account, and the tests move the clock to see
 * lockouts grow, end and be forgiven. Since lockOut expects its guesses to be answered 'wrong', it
 * also proves that no earlier tries were still counted.
 */
import { expect, test } from 'vitest';
import { describeBackEnd } from '../testing/testServer.ts';
import { accountFailureLimit, checkPassword, createAccount, failureLimit, purgeSignInTries, quietMs, waitText, type TryFrom } from './accounts.ts';
import { someAddress, testPassword, uniqueEmail } from '../testing/testUsers.ts';

const minute = 60000;
const hour = 60 * minute;

// Waits are rounded up, so nobody is told to come back too early: 61 seconds become 2 minutes.
// Above an hour the steps get coarser, with one millisecond over 90 minutes already told as 2
// hours.
test.each([
  [1, 'a minute'],
  [59_000, 'a minute'],
  [61_000, '2 minutes'],
  [15 * minute, '15 minutes'],
  [59 * minute + 1, 'an hour'],
  [hour, 'an hour'],
  [hour + 1, 'an hour and a half'],
  [90 * minute, 'an hour and a half'],
  [90 * minute + 1, '2 hours'],
  [16 * hour, '16 hours'],
  [23 * hour + 1, 'a day'],
  [24 * hour, 'a day'],
])('a wait of %i ms is told as "wait %s"', (ms, words) => {
  expect(waitText(ms)).toBe(words);
});

describeBackEnd('password tries on $name', {}, (t) => {
  const account = async () => {
    const email = uniqueEmail('owner');
    const made = await createAccount(t.db, email, testPassword, t.clock.now());
    if (!made.ok) throw new Error('no account');
    return email;
  };
  const attempt = (email: string, password: string, from: TryFrom) => checkPassword(t.db, email, password, t.clock.now(), () => from);
  // The tries run together, not one after another, so these tests also need the count to hold
  // under concurrent guesses.
  const reasons = async (email: string, from: TryFrom, n: number, password = 'a wrong guess') =>
    (await Promise.all(Array.from({ length: n }, () => attempt(email, password, from)))).map((r) => (r.ok ? 'ok' : r.reason));
  /** Guesses from one place until it is locked out, and answers how long the lockout is. */
  const lockOut = async (email: string, from: TryFrom, limit = failureLimit) => {
    // The guess that reaches the limit is still answered 'wrong'; the lockout shows on the next
    // try.
    expect(await reasons(email, from, limit)).toEqual(Array(limit).fill('wrong'));
    const locked = await attempt(email, 'one guess too many', from);
    if (locked.ok || locked.reason !== 'locked') throw new Error(`not locked out: ${JSON.stringify(locked)}`);
    return locked.waitMs;
  };

  // A device's tries count for it alone; an address's also count for the account (below).
  test('each further lockout of a place lasts twice as long, up to a day; tries while locked out change nothing', async () => {
    const email = await account();
    const from = { device: 'a-phone' };
    // The wait doubles from 15 minutes. Doubling 16 hours would give 32, so the cap of 24 applies,
    // and the repeated last row shows that it stays there.
    const lockouts: [number, string][] = [
      [15 * minute, '15 minutes'],
      [30 * minute, '30 minutes'],
      [hour, 'an hour'],
      [2 * hour, '2 hours'],
      [4 * hour, '4 hours'],
      [8 * hour, '8 hours'],
      [16 * hour, '16 hours'],
      [24 * hour, 'a day'],
      [24 * hour, 'a day'],
    ];
    for (const [wait, words] of lockouts) {
      expect(await lockOut(email, from)).toBe(wait);
      expect(waitText(wait)).toBe(words);
      // Halfway, even the right password is refused, with the time that is left; the lockout does not grow.
      t.clock.advance(wait / 2);
      expect(await attempt(email, testPassword, from)).toEqual({ ok: false, reason: 'locked', waitMs: wait / 2 });
      // The clock now stands exactly at the end of the lockout, which must already let guesses in
      // again, or the next round would not begin with 'wrong'.
      t.clock.advance(wait / 2);
    }
  });

  test('wrong tries add up over hours: waiting between guesses does not reset the count', async () => {
    const email = await account();
    const from = { address: someAddress() };
    for (let i = 0; i < failureLimit; i++) {
      expect(await reasons(email, from, 1)).toEqual(['wrong']);
      t.clock.advance(hour);
    }
    // An hour has passed since the last wrong guess, yet the full 15 minutes are left: the lockout
    // starts with the first try past the limit, not with the guess that reached it. The right
    // password does not get round it.
    expect(await attempt(email, testPassword, from)).toEqual({ ok: false, reason: 'locked', waitMs: 15 * minute });
  });

  // After 15, 30 and 60 minutes the next lockout would be 2 hours. Each quiet period forgiven
  // takes one doubling away, and it never falls below the first step of 15 minutes.
  test.each([
    ['less than a quiet day after the last lockout: nothing forgiven', 0.5, 2 * hour],
    ['a quiet day after it: one lockout forgiven', 1, hour],
    ['two quiet days after it: two forgiven', 2, 30 * minute],
    ['a quiet week: all forgiven', 7, 15 * minute],
  ])('three lockouts, then %s', async (_, quietDays, nextLockout) => {
    const email = await account();
    const from = { device: 'a-phone' };
    for (const wait of [15 * minute, 30 * minute, hour]) {
      expect(await lockOut(email, from)).toBe(wait);
      t.clock.advance(wait);
    }
    // The loop left the clock at the end of the third lockout, so the quiet time is measured from
    // there.
    t.clock.advance(quietDays * quietMs);
    expect(await lockOut(email, from)).toBe(nextLockout);
  });

  test('a quiet day forgives wrong tries that led to no lockout', async () => {
    const email = await account();
    const from = { address: someAddress() };
    expect(await reasons(email, from, failureLimit - 1)).toEqual(Array(failureLimit - 1).fill('wrong'));
    t.clock.advance(quietMs);
    // Were the earlier tries still counted, one short of the limit, the second guess inside
    // lockOut would be refused as locked.
    expect(await lockOut(email, from)).toBe(15 * minute);
  });

  test('the owner signs in from their own device while guesses from everywhere else lock the account out longer each time', async () => {
    const email = await account();
    const device = { device: 'the-owners-phone' };
    // Guesses spread over many addresses lock out every address together.
    for (const wait of [15 * minute, 30 * minute, hour]) {
      // One guess per address keeps each address far below its own limit, so what locks here is
      // the account's count.
      const guesses = await Promise.all(Array.from({ length: accountFailureLimit }, () => attempt(email, 'a wrong guess', { address: someAddress() })));
      expect(guesses.map((r) => !r.ok && r.reason)).toEqual(Array(accountFailureLimit).fill('wrong'));
      expect(await attempt(email, 'one guess too many', { address: someAddress() })).toEqual({ ok: false, reason: 'locked', waitMs: wait });
      // A minute before the end, an address not used before is still refused with the right
      // password, while the owner's device gets in. That sign-in does not shorten the series: the
      // next round still waits twice as long.
      t.clock.advance(wait - minute);
      expect(await attempt(email, testPassword, { address: someAddress() })).toMatchObject({ reason: 'locked' });
      expect((await attempt(email, testPassword, device)).ok).toBe(true);
      t.clock.advance(minute);
    }
    // The owner's own typos count only against their phone, and a right password there forgives them.
    expect(await reasons(email, device, failureLimit - 1)).toEqual(Array(failureLimit - 1).fill('wrong'));
    expect((await attempt(email, testPassword, device)).ok).toBe(true);
    expect(await lockOut(email, device)).toBe(15 * minute);
  });

  test('the right password from an address forgives that address its tries, and takes only itself back from the account', async () => {
    const email = await account();
    const home = { address: someAddress() };
    expect(await reasons(email, home, failureLimit - 1)).toEqual(Array(failureLimit - 1).fill('wrong'));
    expect((await attempt(email, testPassword, home)).ok).toBe(true);
    // The second run comes back all 'wrong' because the right password cleared this address's
    // count; otherwise its second guess would meet a lockout.
    expect(await reasons(email, home, failureLimit - 1)).toEqual(Array(failureLimit - 1).fill('wrong'));
    // 18 wrong tries so far count for the account: 12 more from elsewhere reach its limit.
    const left = accountFailureLimit - 2 * (failureLimit - 1);
    const elsewhere = await Promise.all(Array.from({ length: left }, () => attempt(email, 'a wrong guess', { address: someAddress() })));
    expect(elsewhere.map((r) => !r.ok && r.reason)).toEqual(Array(left).fill('wrong'));
    expect(await attempt(email, testPassword, { address: someAddress() })).toEqual({ ok: false, reason: 'locked', waitMs: 15 * minute });
  });

  test('housekeeping forgets a place only once every lockout of it is forgiven', async () => {
    const email = await account();
    const address = someAddress();
    for (const wait of [15 * minute, 30 * minute]) {
      expect(await lockOut(email, { address })).toBe(wait);
      t.clock.advance(wait);
    }
    // Looking also purges, so a row dropped too early at one step would stay missing at the next.
    // The pattern finds the row by the address at the end of its key.
    const kept = async () => {
      await purgeSignInTries(t.db, t.clock.now());
      const keys = await t.db.selectFrom('sign_in_tries').select('key').where('key', 'like', `%:address:${address}`).execute();
      return keys.length > 0;
    };
    // Two lockouts need two quiet periods, counted from the end of the second. The checks fall a
    // minute short of one period, a minute short of two, and at exactly two, when the row may go.
    t.clock.advance(quietMs - minute);
    expect(await kept()).toBe(true);
    t.clock.advance(quietMs);
    expect(await kept()).toBe(true);
    t.clock.advance(minute);
    expect(await kept()).toBe(false);
  });
});
