// The person's lists: reminders, events, to-dos, notes and remembered facts, kept by the back end and copied on
// the phone. Every change goes to the back end first; the copy follows its answers and the delta sync.

import { serverNoAnswer as noAnswer, type BackEnd } from '../base/backEnd';
import { Listeners } from '../base/listeners';
import { isRecord, type Json } from '../base/records';
import type { Item, ItemKind, ItemPatchBody, NewItemBody } from './item';

/** The asynchronous text store the phone's copy lives in. */
export interface ItemsStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Which services are linked: null when the question could not be answered. */
export interface Linked {
  google: boolean | null;
  telegram: boolean | null;
}

export const itemsKey = 'pipwen.items.v1';

/** How many remembered facts go with every conversation. */
const memoryCount = 40;

const saveSignIn = 'Sign in to Pipwen first, then I can save that for you.';
const signInFirst = 'Sign in to Pipwen first.';

/** The records of an answer, or a failure when the answer is not what the back end promises. */
function recordsOf(answer: Json): Item[] {
  const items = answer.items;
  if (!Array.isArray(items) || !items.every((item) => isRecord(item) && typeof item.id === 'string')) {
    throw new Error(noAnswer);
  }
  return items as Item[];
}

/**
 * The user's reminders, events, to-dos, notes and remembered facts. The back end holds the true copy: every
 * change goes there first, and the phone's copy (kept in storage so lists show and reminders ring offline)
 * changes only by what it answers.
 */
export class Lists {
  private all = new Map<string, Item>();
  private since: string | null = null;
  private loaded: Promise<void> | null = null;
  private syncing: Promise<boolean> | null = null;
  private readonly changes = new Listeners<[Item[]]>((err) => console.warn('[pipwen] a lists listener failed', err));
  /** Raised by every clear, so that an answer asked for before it cannot bring the old records back. */
  private generation = 0;
  /** Counts the phone's own writes (an add's or an update's answer merged), so a sync can tell what changed after it asked. */
  private writes = 0;
  /** The write count at each record's last local write, kept until a sync has settled it. */
  private readonly writtenAt = new Map<string, number>();

  constructor(
    private readonly backEnd: BackEnd,
    private readonly storage: ItemsStorage,
  ) {}

  /** The records that are not deleted, of one kind when given, oldest first. */
  items(kind?: ItemKind): Item[] {
    const list: Item[] = [];
    for (const item of this.all.values()) {
      if (!item.deleted && (kind === undefined || item.kind === kind)) list.push(item);
    }
    return list.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }

  /** The newest remembered facts, oldest of them first. */
  memory(): string[] {
    return this.items('memory')
      .slice(-memoryCount)
      .map((item) => item.text);
  }

  onChange(listener: (items: Item[]) => void): () => void {
    return this.changes.add(listener);
  }

  /** Reads the stored copy once for the store's lifetime; every caller shares that one read. */
  load(): Promise<void> {
    this.loaded ??= this.readStored();
    return this.loaded;
  }

  /** Asks the back end what changed; false when not signed in or on any failure, and then nothing changes. */
  sync(): Promise<boolean> {
    this.syncing ??= this.runSync().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  async add(fields: NewItemBody): Promise<Item> {
    await this.load();
    const generation = this.generation;
    const answer = await this.request('POST', '/v1/items', fields, saveSignIn);
    const records = recordsOf(answer);
    if (!records.length) throw new Error(noAnswer);
    this.mergeIfCurrent(generation, records);
    return records[0];
  }

  async update(id: string, patch: ItemPatchBody): Promise<Item> {
    await this.load();
    const generation = this.generation;
    const answer = await this.request('PATCH', `/v1/items/${encodeURIComponent(id)}`, patch, signInFirst);
    const records = recordsOf(answer);
    if (!records.length) throw new Error(noAnswer);
    this.mergeIfCurrent(generation, records);
    return records[0];
  }

  /** Tells the back end the user was shown this reminder's ring; a failure changes nothing worth telling. */
  async ack(id: string): Promise<void> {
    try {
      await this.update(id, { ack: true });
    } catch {
      // The ring was seen either way; the next acknowledgement records it.
    }
  }

  /** Forgets everything on the phone; the records stay in the account. */
  async clear(): Promise<void> {
    // A load still reading would otherwise put the old records back afterwards; one never started has
    // nothing left to read.
    if (this.loaded) await this.loaded;
    else this.loaded = Promise.resolve();
    this.generation++;
    this.all.clear();
    this.writtenAt.clear();
    this.since = null;
    try {
      await this.storage.set(itemsKey, JSON.stringify({ since: null, items: [] }));
    } finally {
      this.changes.emit([]);
    }
  }

  private async readStored(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.get(itemsKey);
    } catch (err) {
      console.warn('[pipwen] could not read the stored lists', err);
      return;
    }
    if (text === null) return;
    try {
      const stored: unknown = JSON.parse(text);
      if (!isRecord(stored)) return;
      if (typeof stored.since === 'string') this.since = stored.since;
      if (!Array.isArray(stored.items)) return;
      for (const item of stored.items) {
        if (isRecord(item) && typeof item.id === 'string') this.all.set(item.id, item as unknown as Item);
      }
    } catch {
      // An unreadable copy is no copy: the next full sync fills the store.
    }
  }

  private async runSync(): Promise<boolean> {
    await this.load();
    const generation = this.generation;
    const asked = this.writes;
    try {
      const path = this.since === null ? '/v1/items' : `/v1/items?since=${encodeURIComponent(this.since)}`;
      const answer = await this.request('GET', path, undefined, signInFirst);
      const records = recordsOf(answer);
      if (typeof answer.serverTime !== 'string') throw new Error(noAnswer);
      if (generation !== this.generation) return false;
      // A record the phone wrote after this sync was asked for is newer than the answer's copy: the answer may
      // have been read before that write reached the back end.
      const newer = (id: string) => (this.writtenAt.get(id) ?? 0) > asked;
      if (answer.full === true) {
        for (const id of [...this.all.keys()]) if (!newer(id)) this.all.delete(id);
      }
      const fresh = records.filter((record) => !newer(record.id));
      const kept = [...this.writtenAt.values()].some((at) => at > asked);
      // Only a mark that every record is settled against moves on; otherwise the next sync asks again from the old
      // one, so whatever the back end changed beside the phone's write still arrives.
      this.merge(fresh, kept ? undefined : answer.serverTime);
      if (!kept) this.writtenAt.clear();
      return true;
    } catch {
      return false;
    }
  }

  /** Merges the answer of the phone's own write, noting the write for the syncs already on their way. */
  private mergeIfCurrent(generation: number, records: Item[]): void {
    if (generation !== this.generation) return;
    this.writes++;
    for (const record of records) this.writtenAt.set(record.id, this.writes);
    this.merge(records);
  }

  private merge(records: Item[], mark?: string): void {
    for (const record of records) this.all.set(record.id, record);
    if (mark !== undefined) this.since = mark;
    const entry = JSON.stringify({ since: this.since, items: [...this.all.values()] });
    this.storage.set(itemsKey, entry).catch((err: unknown) => console.warn('[pipwen] could not store the lists', err));
    this.changes.emit(this.items());
  }

  /** The one request step: signed out and a 401 say so in the caller's words; a refusal gives the back end's own. */
  private async request(method: string, path: string, body: unknown, signedOutText: string): Promise<Json> {
    const answer = await this.backEnd.json(method, path, {
      body,
      texts: { signedOut: signedOutText, unauthorized: signedOutText, refused: noAnswer },
    });
    if (!isRecord(answer)) throw new Error(noAnswer);
    return answer;
  }
}
