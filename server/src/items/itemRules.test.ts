/*
 * Pins down what the item rules accept and the exact refusal each bad input earns. Accepted input
 * is judged by the value handed back, while refused input goes through `refusalOf`, which turns
 * the thrown error into its message for comparison. Date reading is tested on its own first, as it
 * answers `undefined` where the two checkers throw.
 */
import { describe, expect, test } from 'vitest';
import { HttpError } from '../httpError.ts';
import { checkNewItem, checkPatch, readDateTime, refusals } from './itemRules.ts';

/**
 * Returns the message of a 400 `HttpError` and rethrows other errors, so a crash inside a rule is
 * not mistaken for a refusal. If `fn` returns normally, the last line throws and the test fails.
 */
const refusalOf = (fn: () => unknown): string => {
  try {
    fn();
  } catch (err) {
    if (err instanceof HttpError && err.statusCode === 400) return err.message;
    throw err;
  }
  throw new Error('accepted');
};

describe('readDateTime', () => {
  // Comparing ISO strings checks the instant, not the spelling: 10:00 at +01:00 must come out as
  // 09:00Z, and left-out seconds count as zero.
  test.each([
    ['2026-03-10T09:00:00.000Z', '2026-03-10T09:00:00.000Z'],
    ['2026-03-10T09:00Z', '2026-03-10T09:00:00.000Z'],
    ['2026-03-10T10:00:00+01:00', '2026-03-10T09:00:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(readDateTime(text)?.toISOString()).toBe(iso);
  });

  // 29 February is refused here but read above, because 2024 is a leap year and 2026 is not. A
  // date and time with no `Z` or offset is refused too, since it does not name one instant.
  test.each(['2026-02-29T12:00:00Z', '2026-04-31T12:00:00Z', '2026-03-10T24:00:00Z', '2026-03-10T09:60:00Z',
    '2026-03-10T09:00:00', '2026-03-10', 'tomorrow at 5', '1773133200000', ''])('refuses %s', (text) => {
    expect(readDateTime(text)).toBeUndefined();
  });
});

describe('checkNewItem', () => {
  // Shared start time; the end-before-start row below ends at 09:59, one minute earlier.
  const at = '2026-03-12T10:00:00Z';

  // `toMatchObject` compares just the fields listed, so further fields on the result do not fail
  // these checks.
  test('accepts each kind with its own fields and fills in the rest', () => {
    expect(checkNewItem({ kind: 'note', text: '  Buy stamps ' })).toMatchObject({ kind: 'note', text: 'Buy stamps', at: null });
    expect(checkNewItem({ kind: 'reminder', text: 'Pills', at, repeat: 'daily' })).toMatchObject({ repeat: 'daily' });
    expect(checkNewItem({ kind: 'reminder', text: 'Pills', at })).toMatchObject({ repeat: null });
    // A `remindBefore` of 0 must survive as 0, distinct from the null that a missing one becomes.
    expect(checkNewItem({ kind: 'event', text: 'Dentist', at, endAt: null, location: 'High St', remindBefore: 0 }))
      .toMatchObject({ remindBefore: 0, location: 'High St', endAt: null });
    expect(checkNewItem({ kind: 'event', text: 'Dentist', at })).toMatchObject({ remindBefore: null, location: '' });
  });

  // Messages are matched exactly, so a row must not trip a different rule first. Rows for fields a
  // kind lacks spell out their sentence and need editing if that wording changes. The 525,601 row
  // is one minute past 365 × 24 × 60 = 525,600.
  test.each([
    ['not an object', [1], refusals.notAnItem],
    ['unknown kind', { kind: 'recipe', text: 'x' }, refusals.kind],
    ['a field of another kind', { kind: 'note', text: 'x', at }, 'A note has no "at".'],
    ['an id from the app', { kind: 'todo', text: 'x', id: 'mine' }, 'A to-do has no "id".'],
    ['a made-up event reminder', { kind: 'reminder', text: 'x', at, eventId: 'e' }, 'A reminder has no "eventId".'],
    ['no text', { kind: 'memory' }, refusals.noText],
    ['blank text', { kind: 'memory', text: '   ' }, refusals.noText],
    ['text too long', { kind: 'note', text: 'x'.repeat(4001) }, refusals.longText],
    ['a reminder without a time', { kind: 'reminder', text: 'x' }, refusals.noTime('reminder')],
    ['an event without a start', { kind: 'event', text: 'x' }, refusals.noTime('event')],
    ['a day that does not exist', { kind: 'reminder', text: 'x', at: '2026-02-30T10:00:00Z' }, refusals.badTime],
    ['a time as a number', { kind: 'reminder', text: 'x', at: 1773133200000 }, refusals.badTime],
    ['an unknown repeat', { kind: 'reminder', text: 'x', at, repeat: 'monthly' }, refusals.repeat],
    ['an unreadable end', { kind: 'event', text: 'x', at, endAt: 'later' }, refusals.badEnd],
    ['an end before the start', { kind: 'event', text: 'x', at, endAt: '2026-03-12T09:59:00Z' }, refusals.endBeforeStart],
    ['a place too long', { kind: 'event', text: 'x', at, location: 'x'.repeat(301) }, refusals.location],
    ['ring-ahead in part minutes', { kind: 'event', text: 'x', at, remindBefore: 2.5 }, refusals.remindBefore],
    ['ring-ahead below 0', { kind: 'event', text: 'x', at, remindBefore: -5 }, refusals.remindBefore],
    ['ring-ahead over a year', { kind: 'event', text: 'x', at, remindBefore: 525_601 }, refusals.remindBefore],
    ['ring-ahead as text', { kind: 'event', text: 'x', at, remindBefore: '30' }, refusals.remindBefore],
  ])('refuses %s', (_name, body, message) => {
    expect(refusalOf(() => checkNewItem(body))).toBe(message);
  });
});

describe('checkPatch', () => {
  test('takes exactly one change', () => {
    expect(checkPatch({ deleted: true })).toEqual({ deleted: true });
    // `done: false` is a change in its own right, so a patch is recognised by the field being
    // there, not by its value being true.
    expect(checkPatch({ done: false })).toEqual({ done: false });
    expect(checkPatch({ text: ' New words ' })).toEqual({ text: 'New words' });
    expect(checkPatch({ ack: true })).toEqual({ ack: true });
  });

  // `at` alone is refused as not being one change, because it is not among the fields a patch may
  // carry. An empty body gets the same message.
  test.each([
    [{}, refusals.oneChange],
    [{ done: true, text: 'x' }, refusals.oneChange],
    [{ at: '2026-03-12T10:00:00Z' }, refusals.oneChange],
    [{ deleted: false }, refusals.deletedTrue],
    [{ done: 'yes' }, refusals.doneBoolean],
    [{ ack: 1 }, refusals.ackTrue],
    [{ text: '' }, refusals.noText],
    [{ text: 'x'.repeat(4001) }, refusals.longText],
  ])('refuses %j', (body, message) => {
    expect(refusalOf(() => checkPatch(body))).toBe(message);
  });
});
