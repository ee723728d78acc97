/*
 * Drives a real `Lists` over a real `BackEnd`, with a test server behind its fetch and an
 * in-memory store as the phone. A test puts records or fixed replies on the server, calls `lists`,
 * then compares what the lists show, what was stored, what was sent and what listeners heard.
 * Races are staged by holding an answer back: the request goes out, something else changes, and
 * only then is the answer released. Everything is rebuilt before each test, so marks and write
 * counts start afresh.
 */
import { BackEnd, cantReach } from '../base/backEnd';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MemoryStore } from '../testing/memoryStore';
import { testBase, testToken as token, TestBackEnd } from '../testing/testBackEnd';
import type { Item } from './item';
import { itemsKey, Lists } from './lists';

let server: TestBackEnd;
let storage: MemoryStore;
let reads: MockInstance<MemoryStore['get']>;
let writes: MockInstance<MemoryStore['set']>;
/**
 * Read by the bearer function when it is called, so a test can sign out a `lists` that already
 * exists.
 */
let signedIn: boolean;
let lists: Lists;

beforeEach(() => {
  server = new TestBackEnd();
  storage = new MemoryStore();
  // A spy still calls the real method, so the store goes on working while its reads and writes are
  // counted.
  reads = vi.spyOn(storage, 'get');
  writes = vi.spyOn(storage, 'set');
  signedIn = true;
  lists = new Lists(new BackEnd({ base: testBase, bearer: async () => (signedIn ? token : null), fetch: server.fetch }), storage);
});

/** The phone's copy as the store wrote it. */
const stored = (): { since: string | null; items: Item[] } => JSON.parse(storage.data.get(itemsKey) ?? 'null');

const item = (id: string, kind: Item['kind'], createdAt: string, more: Partial<Item> = {}): Partial<Item> & Pick<Item, 'id' | 'kind' | 'text'> => ({
  id,
  kind,
  text: `${kind} ${id}`,
  createdAt,
  ...more,
});

describe('sync', () => {
  it('fills the store from a full answer, then asks only for what changed since the mark', async () => {
    server.put(item('a', 'todo', '2030-01-01T08:00:00Z'));
    server.put(item('b', 'todo', '2030-01-01T07:00:00Z'));
    expect(await lists.sync()).toBe(true);
    expect(lists.items().map((i) => i.id)).toEqual(['b', 'a']);

    server.put({ ...item('a', 'todo', '2030-01-01T08:00:00Z'), text: 'changed', done: true });
    const seen: Item[][] = [];
    // Added after the first sync, so the single call expected below belongs to the second one.
    lists.onChange((items) => seen.push(items));
    expect(await lists.sync()).toBe(true);

    // The first request has no mark and asks for everything; the second sends back the first
    // answer's mark, encoded because it holds a space.
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/items', `/v1/items?since=${encodeURIComponent('mark 2')}`]);
    expect(lists.items('todo').find((i) => i.id === 'a')).toMatchObject({ text: 'changed', done: true });
    expect(seen).toHaveLength(1);
    expect(stored().since).toBe('mark 3');
  });

  it('sends the bearer token without cookies and no body or content type on a GET', async () => {
    await lists.sync();
    expect(server.requests[0]).toMatchObject({ method: 'GET', headers: { Authorization: `Bearer ${token}` }, credentials: 'omit' });
    expect(server.requests[0].headers['Content-Type']).toBeUndefined();
  });

  it('drops every record that a full answer does not hold, tombstones included', async () => {
    await lists.load();
    storage.data.clear();
    // With `full: false` the records are only merged, so the copy holds both 'a' and the tombstone
    // 'gone' before the full answer comes.
    server.replies.set('GET /v1/items', {
      status: 200,
      body: { items: [item('a', 'note', '1'), item('gone', 'note', '2', { deleted: true })], serverTime: 't1', full: false },
    });
    await lists.sync();
    // A full answer empties the copy of everything the phone did not write meanwhile, then merges:
    // {a, gone} becomes {b}.
    server.replies.set('GET /v1/items', { status: 200, body: { items: [item('b', 'note', '3')], serverTime: 't2', full: true } });
    await lists.sync();
    expect(lists.items().map((i) => i.id)).toEqual(['b']);
    expect(stored().items.map((i) => i.id)).toEqual(['b']);
  });

  it('keeps a deleted record in storage but in no list, no remembered fact and no listener call', async () => {
    server.put(item('m1', 'memory', '1', { text: 'likes tea' }));
    server.put(item('m2', 'memory', '2', { text: 'has a cat', deleted: true }));
    const seen: Item[][] = [];
    lists.onChange((items) => seen.push(items));
    await lists.sync();
    expect(lists.items()).toHaveLength(1);
    expect(lists.items('memory').map((i) => i.id)).toEqual(['m1']);
    expect(lists.memory()).toEqual(['likes tea']);
    expect(seen[0].map((i) => i.id)).toEqual(['m1']);
    // `items()` filters tombstones out at reading time, while the stored entry is written from the
    // whole map and so keeps them.
    expect(stored().items.find((i) => i.id === 'm2')?.deleted).toBe(true);
  });

  it('shares one GET between two syncs at once, and asks again once that one is over', async () => {
    let release = () => {};
    server.gate = new Promise((resolve) => (release = resolve));
    const first = lists.sync();
    const second = lists.sync();
    // The request leaves only after the stored copy is loaded and the token fetched, both
    // asynchronous, so the test has to wait for it.
    await vi.waitFor(() => expect(server.sent).toHaveLength(1));
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    server.gate = null;
    await lists.sync();
    // Two in all: one GET shared by the first pair, and one more because the shared promise is
    // dropped as soon as it settles.
    expect(server.sent).toHaveLength(2);
  });

  it.each<[string, () => void]>([
    ['not signed in', () => (signedIn = false)],
    ['the sign-in is gone (401)', () => server.replies.set('GET /v1/items', { status: 401, body: { error: { message: 'x' } } })],
    ['a refusal', () => server.replies.set('GET /v1/items', { status: 500, body: { error: { message: 'Broken.' } } })],
    ['the network is down', () => server.replies.set('GET /v1/items', new TypeError('Failed to fetch'))],
    ['an answer that is not JSON', () => server.replies.set('GET /v1/items', { status: 200, raw: '<html>' })],
    ['an answer without items', () => server.replies.set('GET /v1/items', { status: 200, body: { serverTime: 't', full: true } })],
    ['an answer without a time mark', () => server.replies.set('GET /v1/items', { status: 200, body: { items: [], full: true } })],
  ])('gives false and changes nothing when %s', async (_case, arrange) => {
    server.put(item('a', 'note', '1'));
    // A good sync first, so that there is a record, a mark and a stored entry for the failure to
    // leave alone.
    await lists.sync();
    const before = storage.data.get(itemsKey);
    // Drops the write made by the sync above; from here on, one call is already too many.
    writes.mockClear();
    const listener = vi.fn();
    lists.onChange(listener);
    arrange();
    expect(await lists.sync()).toBe(false);
    expect(lists.items().map((i) => i.id)).toEqual(['a']);
    expect(listener).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    expect(storage.data.get(itemsKey)).toBe(before);
  });

  it('sends nothing at all while signed out', async () => {
    signedIn = false;
    await lists.sync();
    expect(server.sent).toEqual([]);
  });
});

describe('a sync that answers late', () => {
  it('is let go when its GET passes the time limit, so a later sync sends a new request', async () => {
    vi.useFakeTimers();
    try {
      // A gate that never opens: only the time limit can end this request.
      server.gate = new Promise(() => {});
      const first = lists.sync();
      await vi.waitFor(() => expect(server.sent).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(30_000);
      // The timeout surfaces as a failed request, which `runSync` turns into false; settling also
      // frees the shared promise, so the next call can start anew.
      expect(await first).toBe(false);
      server.gate = null;
      expect(await lists.sync()).toBe(true);
      expect(server.sent).toHaveLength(2);
    } finally {
      // Put back even when an expectation fails, or the tests after this one would run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  /** Holds the next GET: its answer is read from the back end now, and given when `release` is called. */
  const holdSync = (full: boolean) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.replies.set('GET /v1/items', async () => {
      // Copied before the wait, so the answer shows the records as they were when asked for,
      // whatever a later write does to them.
      const body = { items: structuredClone([...server.records.values()]), serverTime: 'mark 0', full };
      // Serves one GET only; the next sync gets the server's ordinary answer again.
      server.replies.delete('GET /v1/items');
      await held;
      return { status: 200, body };
    });
    return release;
  };

  // In the rows under a full answer the danger is removal as well as overwriting: the added note
  // is not in the held answer, so without its write count it would be deleted from the copy.
  it.each<[string, boolean, () => Promise<Item>, Partial<Item>]>([
    ['an add, under a full answer', true, () => lists.add({ kind: 'note', text: 'new' }), { text: 'new' }],
    ['an update', false, () => lists.update('a', { text: 'changed' }), { id: 'a', text: 'changed' }],
    ['an update, under a full answer', true, () => lists.update('a', { text: 'changed' }), { id: 'a', text: 'changed' }],
    ['a tick', false, () => lists.update('a', { done: true }), { id: 'a', done: true }],
  ])('never undoes %s made while it was on its way', async (_case, full, change, expected) => {
    server.put(item('a', 'todo', '1'));
    await lists.sync();
    const release = holdSync(full);
    const syncing = lists.sync();
    await vi.waitFor(() => expect(server.sent).toHaveLength(2));
    // The sync noted write count 0 when it asked; merging this change raises it to 1 and stamps
    // the record with 1. As 1 > 0, the held answer may neither replace nor remove it.
    const made = await change();
    release();
    expect(await syncing).toBe(true);
    expect(lists.items().find((i) => i.id === made.id)).toMatchObject(expected);
    expect(stored().items.find((i) => i.id === made.id)).toMatchObject(expected);
  });

  it('asks again from its old mark, so a change made elsewhere after the phone\'s own write still arrives', async () => {
    server.put(item('a', 'todo', '1'));
    await lists.sync();
    let release = () => {};
    server.gate = new Promise((resolve) => (release = resolve));
    const syncing = lists.sync();
    await vi.waitFor(() => expect(server.sent).toHaveLength(2));
    // Lets the PATCH below pass at once, while the GET already on its way still waits for
    // `release`.
    server.gate = null;
    await lists.update('a', { done: true });
    // Read by the back end only now: the answer holds this newer copy, and a mark past it.
    server.put({ ...item('a', 'todo', '1'), text: 'a elsewhere', done: true });
    release();
    // This answer does hold the newer text, but the phone cannot tell that from a stale copy: the
    // record was written after the sync asked, so it is skipped and the old mark stays.
    await syncing;
    // Asked at write count 1, and the record's stamp is also 1, so it no longer counts as newer.
    // Asking from the old mark brings 'a elsewhere' in; had the mark moved on, that text would
    // have been missed.
    await lists.sync();
    expect(lists.items()).toMatchObject([{ id: 'a', text: 'a elsewhere', done: true }]);
  });

  it('still brings what the back end changed, in that answer and in the next sync', async () => {
    server.put(item('a', 'todo', '1'));
    server.put(item('b', 'todo', '2'));
    await lists.sync();
    server.put({ ...item('b', 'todo', '2'), text: 'b elsewhere' });
    const release = holdSync(false);
    const syncing = lists.sync();
    await vi.waitFor(() => expect(server.sent).toHaveLength(2));
    await lists.update('a', { done: true });
    release();
    await syncing;
    // One answer, two outcomes: its copy of 'a' is older than the tick and is dropped, while 'b'
    // was not touched on the phone and is taken.
    expect(lists.items().map((i) => [i.id, i.text, i.done])).toEqual([
      ['a', 'todo a', true],
      ['b', 'b elsewhere', false],
    ]);

    // The protection lasts only for syncs asked before the write. This later change reaches a sync
    // asked after it, so it replaces the phone's tick.
    server.put({ ...item('a', 'todo', '1'), text: 'a elsewhere', done: false });
    expect(await lists.sync()).toBe(true);
    expect(lists.items().map((i) => [i.id, i.text, i.done])).toEqual([
      ['a', 'a elsewhere', false],
      ['b', 'b elsewhere', false],
    ]);
  });
});

describe('items and memory', () => {
  it('orders by creation time and filters by kind', async () => {
    server.put(item('n2', 'note', '2030-01-02T00:00:00Z'));
    server.put(item('t1', 'todo', '2030-01-01T00:00:00Z'));
    server.put(item('n1', 'note', '2029-12-31T00:00:00Z'));
    await lists.sync();
    // The records went in as n2, t1, n1, so this order can come only from sorting by `createdAt`.
    expect(lists.items().map((i) => i.id)).toEqual(['n1', 't1', 'n2']);
    expect(lists.items('note').map((i) => i.id)).toEqual(['n1', 'n2']);
    expect(lists.items('event')).toEqual([]);
  });

  it('gives the texts of the newest 40 facts, oldest of them first', async () => {
    for (let n = 1; n <= 50; n++) {
      // The minutes are padded because the times sort as text: unpadded, '9' would come after
      // '10'.
      server.put(item(`m${n}`, 'memory', `2030-01-01T00:${String(n).padStart(2, '0')}:00Z`, { text: `fact ${n}` }));
    }
    // Newer than every fact. If the last 40 were taken before filtering by kind, this note would
    // use up one place and only 39 facts would be left.
    server.put(item('note', 'note', '2030-01-01T01:00:00Z'));
    await lists.sync();
    const facts = lists.memory();
    expect(facts).toHaveLength(40);
    // Of 50 facts the last 40 are kept, which drops 1 to 10 and starts at 11.
    expect(facts[0]).toBe('fact 11');
    expect(facts[39]).toBe('fact 50');
  });
});

describe('add and update', () => {
  it('posts the fields as JSON, merges the answer without touching the mark, and gives the new record', async () => {
    await lists.sync();
    const seen: Item[][] = [];
    lists.onChange((items) => seen.push(items));
    const made = await lists.add({ kind: 'reminder', text: 'Drink water', at: '2030-01-01T17:00:00.000Z', repeat: null });
    // Index 1, as the sync above sent request 0.
    expect(server.requests[1]).toMatchObject({
      method: 'POST',
      url: '/v1/items',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: { kind: 'reminder', text: 'Drink water', at: '2030-01-01T17:00:00.000Z', repeat: null },
      credentials: 'omit',
    });
    expect(made).toMatchObject({ id: 'id-1', kind: 'reminder', text: 'Drink water' });
    expect(lists.items('reminder')).toEqual([made]);
    expect(seen).toEqual([[made]]);
    // The mark is still the sync's own. An add's answer tells nothing of what else changed, so
    // moving the mark here could skip changes made elsewhere.
    expect(stored()).toEqual({ since: 'mark 0', items: [made] });
  });

  it('patches the record at its encoded id and merges the changed record whole', async () => {
    server.put(item('a/b c', 'todo', '1'));
    await lists.sync();
    const changed = await lists.update('a/b c', { done: true });
    // Unencoded, the slash in the id would split it into two path segments.
    expect(server.sent[1]).toMatchObject({ method: 'PATCH', path: '/v1/items/a%2Fb%20c', body: { done: true } });
    expect(changed.done).toBe(true);
    expect(lists.items('todo')[0].done).toBe(true);
  });

  it('hides a record that an update deleted', async () => {
    server.put(item('a', 'note', '1'));
    await lists.sync();
    await lists.update('a', { deleted: true });
    expect(lists.items()).toEqual([]);
    // The tombstone replaces the record in the copy instead of removing it, so `items()` hides it
    // while storage still has it.
    expect(stored().items[0]).toMatchObject({ id: 'a', deleted: true });
  });

  // The same refusal is worded by the operation: add promises to save afterwards, update only asks
  // for the sign-in. In the last row an empty `items` passes the shape check, since `every` holds
  // for an empty array, and is stopped by the check on length.
  it.each<[string, () => void, 'add' | 'update', string]>([
    ['signed out', () => (signedIn = false), 'add', 'Sign in to Pipwen first, then I can save that for you.'],
    ['signed out', () => (signedIn = false), 'update', 'Sign in to Pipwen first.'],
    ['a 401', () => server.replies.set('POST /v1/items', { status: 401 }), 'add', 'Sign in to Pipwen first, then I can save that for you.'],
    ['a 401', () => server.replies.set('PATCH /v1/items/a', { status: 401 }), 'update', 'Sign in to Pipwen first.'],
    ['a refusal with a message', () => server.replies.set('POST /v1/items', { status: 400, body: { error: { message: 'That text is too long.' } } }), 'add', 'That text is too long.'],
    ['a refusal without one', () => server.replies.set('PATCH /v1/items/a', { status: 502, raw: 'Bad gateway' }), 'update', "Pipwen's server didn't answer. Try again in a moment."],
    ['a success without the record', () => server.replies.set('POST /v1/items', { status: 200, body: { items: [] } }), 'add', "Pipwen's server didn't answer. Try again in a moment."],
  ])('fails on %s (%s) and changes nothing', async (_case, arrange, op, message) => {
    server.put(item('a', 'todo', '1'));
    await lists.sync();
    const sentBefore = server.sent.length;
    writes.mockClear();
    arrange();
    const run = op === 'add' ? lists.add({ kind: 'note', text: 'x' }) : lists.update('a', { done: true });
    // A string here matches any part of the message; the full stop in the update's text is what
    // tells it from the add's longer sentence.
    await expect(run).rejects.toThrow(message);
    expect(lists.items().map((i) => [i.id, i.done])).toEqual([['a', false]]);
    expect(writes).not.toHaveBeenCalled();
    // Being signed out must fail before anything is sent; in the other rows the refusal is the
    // server's, so a request does go out.
    if (!signedIn) expect(server.sent).toHaveLength(sentBefore);
  });

  it("words a network failure plainly, never with the browser's own text, and changes nothing", async () => {
    server.replies.set('POST /v1/items', new TypeError('Failed to fetch'));
    // Given an Error, `toThrow` compares the whole message, so browser wording added around it
    // would fail too.
    await expect(lists.add({ kind: 'note', text: 'x' })).rejects.toThrow(new Error(cantReach));
    expect(lists.items()).toEqual([]);
  });

  it('ignores a failed acknowledgement', async () => {
    server.put(item('r', 'reminder', '1'));
    await lists.sync();
    await lists.ack('r');
    expect(server.sent[1].body).toEqual({ ack: true });
    expect(lists.items()[0].ackAt).toEqual(expect.any(String));
    // The time shown is the one the back end put on the record, taken from its answer and not made
    // on the phone.
    expect(lists.items()[0].ackAt).toBe(server.records.get('r')!.ackAt);
    server.replies.set('PATCH /v1/items/r', new TypeError('Failed to fetch'));
    // `ack` goes through `update`, which rejects here; `ack` swallows that, so callers need no
    // handling of their own.
    await expect(lists.ack('r')).resolves.toBeUndefined();
  });
});

describe('load and clear', () => {
  it('reads the stored copy once for every caller and takes its mark for the first sync', async () => {
    storage.data.set(itemsKey, JSON.stringify({ since: 'mark 7', items: [item('old', 'note', '1')] }));
    // Both calls start before the read is over, so they must share its promise; the call after
    // them gets the same promise, already settled.
    await Promise.all([lists.load(), lists.load()]);
    await lists.load();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(lists.items().map((i) => i.id)).toEqual(['old']);
    await lists.sync();
    expect(server.requests[0].url).toBe('/v1/items?since=mark%207');
  });

  // Each row stops at a different check: the first fails to parse, the second is an array and so
  // no record, and the third loses only the entry without an id.
  it.each([
    ['not JSON', '{"since": "x", "items": [', []],
    ['not a record', '[1, 2]', []],
    ['records without ids', JSON.stringify({ since: null, items: [{ kind: 'note' }, item('ok', 'note', '1')] }), ['ok']],
  ])('ignores a stored entry that is %s', async (_case, text, ids) => {
    storage.data.set(itemsKey, text);
    await lists.load();
    expect(lists.items().map((i) => i.id)).toEqual(ids);
    await lists.sync();
    // None of the three yields a mark that is a string, so the first sync asks for everything.
    expect(server.requests[0].url).toBe('/v1/items');
  });

  it('forgets everything, writes the empty entry and tells the listeners; a load afterwards reads nothing', async () => {
    server.put(item('a', 'note', '1'));
    await lists.sync();
    const seen: Item[][] = [];
    lists.onChange((items) => seen.push(items));
    await lists.clear();
    expect(lists.items()).toEqual([]);
    expect(stored()).toEqual({ since: null, items: [] });
    // One call with an empty list, so screens empty themselves without asking again.
    expect(seen).toEqual([[]]);
    reads.mockClear();
    await lists.load();
    // `clear` leaves the load marked as done; a second read could only find the empty entry.
    expect(reads).not.toHaveBeenCalled();
    await lists.sync();
    expect(server.requests.at(-1)?.url).toBe('/v1/items');
  });

  it('does not read storage after a clear that came before any load', async () => {
    storage.data.set(itemsKey, JSON.stringify({ since: 'm', items: [item('old', 'note', '1')] }));
    // With no load begun, `clear` marks it as done itself, so the later `load` returns without
    // touching storage.
    await lists.clear();
    await lists.load();
    expect(reads).not.toHaveBeenCalled();
    expect(lists.items()).toEqual([]);
  });

  it('lets no answer asked for before a clear bring the old records back', async () => {
    server.put(item('a', 'note', '1'));
    let release = () => {};
    server.gate = new Promise((resolve) => (release = resolve));
    const syncing = lists.sync();
    const adding = lists.add({ kind: 'note', text: 'late' });
    // Each call notes the generation after loading and before sending. Clearing any sooner could
    // let them note the new generation, and the test would prove nothing.
    await vi.waitFor(() => expect(server.sent).toHaveLength(2));
    await lists.clear();
    release();
    // Both noted generation 0 and the clear made it 1, so neither answer is merged; the sync
    // reports false because it changed nothing.
    expect(await syncing).toBe(false);
    // The back end did save the note, so the caller still gets its record; only the phone's copy
    // leaves it out.
    expect((await adding).text).toBe('late');
    expect(lists.items()).toEqual([]);
    expect(stored()).toEqual({ since: null, items: [] });
  });
});
