// The phone's work on each change of the lists and on each briefing, on one core: planning the notifications for
// 500 reminders (most of them repeating) and building the briefing from 200 items and a mail answer of 50. Each
// is timed over many runs in this process and set against one display frame (16.7 ms), the budget for work done
// on the page's thread between two frames. Fails only when an answer is wrong; the figures are for the reader.
import type { Item } from '../src/data/item.ts';
import { buildBriefing, briefingPrompt, briefingSummary, type BriefingStore } from '../src/alerts/briefing.ts';
import type { GoogleCalls } from '../src/tools/linkedServices.ts';
import { notificationId, planReminders } from '../src/alerts/reminderNotices.ts';

const frameMs = 1000 / 60;
const now = new Date(2026, 2, 23, 8, 0).getTime();
const repeats = ['daily', 'weekdays', 'weekly', null] as const;

function item(n: number, fields: Partial<Item>): Item {
  return { id: `item-${n}`, kind: 'reminder', text: `Reminder number ${n}`, createdAt: new Date(now - n * 1000).toISOString(), deleted: false, done: false, ...fields };
}

const reminders: Item[] = Array.from({ length: 500 }, (_, n) =>
  item(n, { at: new Date(now + ((n * 37) % (20 * 24 * 60)) * 60_000).toISOString(), repeat: repeats[n % repeats.length] }),
);

const lists: Item[] = Array.from({ length: 200 }, (_, n) => {
  const kind = (['reminder', 'event', 'todo', 'note'] as const)[n % 4];
  return item(n, { kind, at: kind === 'reminder' || kind === 'event' ? new Date(now + (n - 100) * 600_000).toISOString() : undefined, repeat: n % 8 === 0 ? 'daily' : null, done: n % 12 === 2 });
});
const mails = Array.from({ length: 50 }, (_, n) => ({
  id: `m${n}`,
  from: `"Sender ${n}" <sender${n}@example.com>`,
  subject: `About the ${n}th thing`,
  snippet: `It&#39;s about the ${n}th thing &amp; a long start of the message `.repeat(6),
}));
const store: BriefingStore = {
  load: async () => {},
  sync: async () => true,
  items: (kind) => lists.filter((i) => !kind || i.kind === kind),
};
const google: GoogleCalls = {
  google: async (name) =>
    name === 'gmail_list' ? mails : Array.from({ length: 20 }, (_, n) => ({ start: new Date(now + n * 1800_000).toISOString(), title: `Calendar ${n}` })),
};

async function time(label: string, runs: number, task: () => unknown): Promise<number> {
  for (let i = 0; i < 20; i++) await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(runs / 2)];
  const p99 = times[Math.floor(runs * 0.99)];
  console.log(`${label}: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms; ${(median / frameMs).toFixed(3)} of a frame`);
  return median;
}

let wrong = 0;
const plan = planReminders(reminders, now);
if (plan.length !== 50) {
  console.error(`The plan held ${plan.length} rings, not 50.`);
  wrong++;
}
await time('plan 500 reminders (with their ids)', 300, () => planReminders(reminders, now).map((r) => notificationId(r.item.id, r.when)));
const briefing = await buildBriefing(store, google, now);
if (briefing.mail.state !== 'ok' || briefing.mail.items.length !== 6 || briefing.today.length !== 12) {
  console.error('The briefing did not hold 6 mails and 12 entries.');
  wrong++;
}
await time('briefing from 200 items and 50 mails (with its summary and prompt)', 300, async () => {
  const b = await buildBriefing(store, google, now);
  return briefingSummary(b) + briefingPrompt(b);
});
process.exit(wrong ? 1 : 0);
