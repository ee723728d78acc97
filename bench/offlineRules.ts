// The offline model reads every typed turn (cut to 2000 characters) against its rules on the back end's thread.
// Hostile turns built to make a rule try many split points are timed at 200 and at 2000 characters; work that
// grows with the length alone gives a ratio near 10, work that grows with its square one near 100. Prints the
// medians and ratios beside their goals: a ratio of at most 30, and at most 5 ms for a turn of 2000 characters.
// A turn that gets no reply at all was not measured.
import { offsetClock } from '../server/src/devmodel/localClock.ts';
import type { FunctionDeclaration, HelperContext } from '../server/src/devmodel/helperReply.ts';
import { replyToText } from '../server/src/devmodel/offlineHelper.ts';
import { mustHold, runBench } from './kit/goals.ts';

const tools = [
  'remember', 'forget', 'add_note', 'list_notes', 'add_todo', 'complete_todo', 'list_todos', 'set_reminder', 'list_reminders',
  'cancel_reminder', 'list_events', 'weather', 'look_up', 'watch_price', 'list_watches', 'stop_watch', 'gmail_list', 'gmail_read',
  'google_calendar_list', 'telegram_send', 'find_options', 'connect_google', 'connect_telegram',
];
const ctx: HelperContext = {
  declared: new Map<string, FunctionDeclaration>(tools.map((name) => [name, { name }])),
  clock: offsetClock(0),
  now: Date.UTC(2026, 10, 27, 13, 30),
  facts: [],
  lastSaid: 'You have 2 new emails.',
};

/** A turn of about `n` characters: the head, then the piece over and over. */
const turn = (head: string, piece: string, n: number) => (head + piece.repeat(Math.ceil(n / piece.length))).slice(0, n);
const shapes: [string, string, string][] = [
  ['find with many "at"', 'find me ', 'a cot at '],
  ['find with many prices', 'find me ', 'under 12,345,678 '],
  ['send with many "to"', 'send me ', 'it to my '],
  ['many Gmail ids', 'Read me the email ', '(Gmail id a1) '],
  ['mail words without a request', '', 'check my e-mai '],
  ['list words', 'add ', 'milk to my shop '],
  ['plain words', '', 'word '],
  ['many weather words', '', 'weather in x '],
  ['many reminder words', 'cancel ', 'the reminder '],
];

function median(run: () => unknown, runs: number): number {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

runBench((goals) => {
  for (const [label, head, piece] of shapes) {
    const short = turn(head, piece, 200);
    const long = turn(head, piece, 2000);
    mustHold(replyToText(long, ctx).kind !== 'silent', `The offline model gave no reply to ${label}.`);
    const a = median(() => replyToText(short, ctx), 400);
    const b = median(() => replyToText(long, ctx), 400);
    console.log(`${label}: 200 chars ${a.toFixed(4)} ms, 2000 chars ${b.toFixed(4)} ms`);
    goals.check({ label: `${label}, 2000 against 200 characters`, value: b / a, goal: { atMost: 30 }, digits: 1 });
    goals.check({ label: `${label}, a turn of 2000 characters`, value: b, goal: { atMost: 5 }, unit: ' ms', digits: 3 });
  }
});
