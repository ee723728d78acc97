// The phone's work on each change of the lists and on each briefing, on one core: planning the notifications for
// 500 reminders (most of them repeating) and building the briefing from 200 items and a mail answer of 50. Each
// is timed over many runs in this process and set against one display frame (16.7 ms), the budget for work done
// on the page's thread between two frames. The mail and calendar answers are typed as the contract has them, so
// a change of their shape fails this file's type check; a plan or a briefing that came out wrong stops it.
import type { GoogleToolAnswer, GoogleToolName } from '../contract/tools.ts';
import type { Item } from '../src/data/item.ts';
import { buildBriefing, briefingPrompt, briefingSummary, type BriefingStore } from '../src/alerts/briefing.ts';
import type { GoogleCalls } from '../src/tools/linkedServices.ts';
import { notificationId, planReminders } from '../src/alerts/reminderNotices.ts';
import { mustHold, runBench, type Goals } from './kit/goals.ts';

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
const mails: GoogleToolAnswer<'gmail_list'>['output'] = {
  emails: Array.from({ length: 50 }, (_, n) => ({
    id: `m${n}`,
    from: `"Sender ${n}" <sender${n}@example.com>`,
    subject: `About the ${n}th thing`,
    date: new Date(now - n * 600_000).toISOString(),
    preview: `It&#39;s about the ${n}th thing &amp; a long start of the message `.repeat(6),
  })),
};
const calendar: GoogleToolAnswer<'google_calendar_list'>['output'] = Array.from({ length: 20 }, (_, n) => ({
  title: `Calendar ${n}`,
  start: new Date(now + n * 1800_000).toISOString(),
  end: new Date(now + n * 1800_000 + 900_000).toISOString(),
  where: '',
}));
const answers: { [N in GoogleToolName]?: GoogleToolAnswer<N>['output'] } = { gmail_list: mails, google_calendar_list: calendar };
const store: BriefingStore = {
  load: async () => {},
  sync: async () => true,
  items: (kind) => lists.filter((i) => !kind || i.kind === kind),
};
const google: GoogleCalls = {
  google: async (name) => {
    const answer = answers[name as GoogleToolName];
    if (!answer) throw new Error(`The briefing asked for ${name}, which this benchmark does not answer.`);
    return answer;
  },
};

/** Each task is timed over `runs` runs, or as many as fit in this long when it is slow. */
const timeBudgetMs = 4000;

async function time(goals: Goals, label: string, runs: number, task: () => unknown): Promise<void> {
  const warmUntil = performance.now() + timeBudgetMs / 4;
  for (let i = 0; i < 20 && performance.now() < warmUntil; i++) await task();
  const times: number[] = [];
  const until = performance.now() + timeBudgetMs;
  for (let i = 0; i < runs && (i < 10 || performance.now() < until); i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p99 = times[Math.floor(times.length * 0.99)];
  goals.check({ label: `${label}, median`, value: median / frameMs, goal: { atMost: 1 }, unit: ' frames', digits: 3, beside: `${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms over ${times.length} runs` });
}

runBench(async (goals) => {
  const plan = planReminders(reminders, now);
  mustHold(plan.length === 50, `The plan held ${plan.length} rings, not 50.`);
  const briefing = await buildBriefing(store, google, now);
  mustHold(
    briefing.mail.state === 'ok' && briefing.mail.items.length === 6 && briefing.today.length === 12,
    `The briefing did not hold 6 mails and 12 entries (mail ${briefing.mail.state}, ${briefing.today.length} entries).`,
  );
  console.log('Work on the page\'s thread, against one display frame (16.7 ms)');
  await time(goals, 'plan 500 reminders (with their ids)', 300, () => planReminders(reminders, now).map((r) => notificationId(r.item.id, r.when)));
  await time(goals, 'briefing from 200 items and 50 mails (with its summary and prompt)', 300, async () => {
    const b = await buildBriefing(store, google, now);
    return briefingSummary(b) + briefingPrompt(b);
  });
});
