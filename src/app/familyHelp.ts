// Asking the family for help, as the phone sees it: whether a helper has said yes, the local emergency number the
// back end names, and the latest call with whom it went to and who answered. The back end tells the helpers; this
// only asks it to and follows the answer.

import type { BackEnd } from '../base/backEnd';
import { Listeners } from '../base/listeners';
import { isRecord } from '../base/records';

export interface HelpPerson {
  name: string;
  email: string;
}

export interface HelpCall {
  id: string;
  at: number;
  told: HelpPerson[];
  onIt: HelpPerson | null;
}

export interface HelpAsked {
  ok: boolean;
  /** The back end's sentence when it refused, or ours when it could not be reached. */
  error: string;
  call: HelpCall | null;
}

/** How often the latest call is looked at while nobody has answered it, and for how long. */
const followEveryMs = 10_000;
export const waitForAnswerMs = 30 * 60_000;

export const shown = (p: HelpPerson) => p.name || p.email;

/** The sentence for an emergency, with the number when the back end knows the local one. */
export function emergencyWords(number: string | null): string {
  return number
    ? `Pipwen is not an emergency service. In an emergency, call ${number}.`
    : 'Pipwen is not an emergency service. In an emergency, call your local emergency number.';
}

/** "Asha", "Asha and Ben", "Asha, Ben and Cleo". */
export function namesText(people: HelpPerson[]): string {
  const names = people.map(shown);
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

const couldNotTell = "Pipwen couldn't reach your family just now. Try again, or phone them.";

function readPerson(value: unknown): HelpPerson | null {
  if (!isRecord(value) || typeof value.email !== 'string') return null;
  return { name: typeof value.name === 'string' ? value.name : '', email: value.email };
}

function readCall(value: unknown): HelpCall | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const at = typeof value.at === 'string' ? Date.parse(value.at) : NaN;
  if (Number.isNaN(at)) return null;
  const told = Array.isArray(value.told) ? value.told.map(readPerson).filter((p): p is HelpPerson => p !== null) : [];
  return { id: value.id, at, told, onIt: readPerson(value.onIt) };
}

export class FamilyHelp {
  /** The helpers who said yes; the button shows only with one. */
  helpers: HelpPerson[] = [];
  emergencyNumber: string | null = null;
  call: HelpCall | null = null;
  loaded = false;
  private readonly changes = new Listeners();
  private timer: ReturnType<typeof setInterval> | 0 = 0;
  private followers = 0;

  constructor(
    private readonly backEnd: BackEnd,
    private readonly now: () => number = Date.now,
    private readonly timeZone: () => string = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  ) {}

  onChange(fn: () => void): () => void {
    return this.changes.add(fn);
  }

  /** Whether the latest call still waits for a helper to answer, within the time worth waiting. */
  get waiting(): boolean {
    return !!this.call && !this.call.onIt && this.now() - this.call.at < waitForAnswerMs;
  }

  /** Reads the family afresh; a failure keeps what was known. */
  async load(): Promise<void> {
    const res = await this.backEnd.call('GET', '/v1/family');
    if (!res.ok || !isRecord(res.data)) return;
    const helpers = Array.isArray(res.data.helpers) ? res.data.helpers : [];
    this.helpers = helpers.flatMap((h) => (isRecord(h) && h.status === 'active' ? [readPerson(h.helper)].filter((p): p is HelpPerson => !!p) : []));
    const help = isRecord(res.data.help) ? res.data.help : {};
    this.emergencyNumber = typeof help.emergencyNumber === 'string' && help.emergencyNumber ? help.emergencyNumber : null;
    this.call = readCall(help.call);
    this.loaded = true;
    this.changes.emit();
  }

  /** Asks the back end to tell every helper now, with the phone's time zone for the time on the person's clock. */
  async ask(message: string): Promise<HelpAsked> {
    const res = await this.backEnd.call('POST', '/v1/family/help', {
      body: { message: message.trim().slice(0, 500), timeZone: this.timeZone() },
      texts: { unreachable: couldNotTell, refused: couldNotTell },
    });
    if (!res.ok) return { ok: false, error: res.error, call: null };
    const call = isRecord(res.data) ? readCall(res.data.call) : null;
    if (isRecord(res.data) && typeof res.data.emergencyNumber === 'string') this.emergencyNumber = res.data.emergencyNumber;
    this.call = call;
    this.changes.emit();
    return { ok: true, error: '', call };
  }

  /** Looks at the latest call every 10 s while it waits for an answer; answers the function that stops. */
  follow(): () => void {
    this.followers++;
    if (!this.timer) {
      this.timer = setInterval(() => {
        if (this.waiting) void this.load();
      }, followEveryMs);
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--this.followers === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = 0;
      }
    };
  }

  /** Signed out: nothing of the family is kept. */
  clear(): void {
    this.helpers = [];
    this.emergencyNumber = null;
    this.call = null;
    this.loaded = false;
    this.changes.emit();
  }
}
