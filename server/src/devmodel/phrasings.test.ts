// Everyday phrasings of each tool, typed to the offline model over its socket with the real client library, as
// people type them: what it calls (with which arguments) and what it says once the tools answered. Each case is
// one conversation; `after` are the turns typed before it in the same conversation.
import Fastify, { type FastifyInstance } from 'fastify';
import { GoogleGenAI, Modality, type FunctionCall, type LiveServerMessage, type Session } from '@google/genai';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevModelControl } from './devModelControl.ts';
import { devModelRoutes } from './devModelRoutes.ts';

// 09:00 on Friday 27 November 2026 in London.
const now = Date.UTC(2026, 10, 27, 9, 0);

/**
 * Names only, sent to the model as bare declarations without parameters, so the argument names the
 * cases expect come from the offline model itself. The strings must match those used in `calls`
 * and `without` exactly: a misspelt name in `without` would filter nothing, and the case would run
 * with the tool still offered.
 */
const toolNames = [
  'remember', 'forget', 'add_note', 'list_notes', 'delete_note', 'add_todo', 'complete_todo', 'list_todos',
  'set_reminder', 'list_reminders', 'cancel_reminder', 'add_calendar_event', 'list_events', 'delete_event',
  'weather', 'look_up', 'find_options', 'watch_price', 'schedule_check', 'list_watches', 'stop_watch',
  'telegram_send', 'connect_telegram', 'gmail_list', 'gmail_read', 'gmail_send', 'connect_google', 'ask_family_for_help',
];

/**
 * One expected call, reduced to what a case can predict. `table` turns each received function call
 * into the same pair, dropping its id, before comparing.
 */
type Call = [name: string, args: Record<string, unknown>];
/**
 * What a person types and what the tools would answer. No tool runs in these tests: `converse`
 * hands `outputs` back as if the app had run them.
 */
interface Turn {
  /**
   * For the case itself, as opposed to the turns in its `after`, this text is also the title of
   * the test.
   */
  types: string;
  /** What each call answers, in order; a call without one answers an empty record. */
  outputs?: unknown[];
}
/**
 * A case is itself the last turn of its conversation, which is why it extends Turn: `table`
 * appends it to `after` and passes the whole list to `converse`. The expectations below apply to
 * that last turn alone.
 */
interface Case extends Turn {
  /**
   * Typed and answered first on the same connection, so the model can use what was said there.
   * Their calls and replies are not checked, so a case that fails may have gone wrong in one of
   * these turns.
   */
  after?: Turn[];
  /** Tools the app does not offer in this conversation (a service not linked yet). */
  without?: string[];
  /**
   * Calls in the order the model makes them, the same order in which `outputs` is read. An empty
   * list is an expectation too: the model must answer in words without calling a tool.
   */
  calls: Call[];
  /**
   * A string must equal the whole reply, punctuation included. A regular expression only has to
   * match somewhere in it.
   */
  hears: string | RegExp;
}

/**
 * One server serves all the cases. They stay apart because `converse` opens a new connection for
 * each, not because the server is restarted.
 */
let app: FastifyInstance;
/**
 * Address of the running server, known only after `listen` and therefore filled in by beforeAll.
 * Code that runs while the tests are being collected, such as the body of a describe, would still
 * see it undefined.
 */
let base: string;

// Order matters here: the control gets its settings before the routes receive it, and the routes
// are registered before `listen`, because Fastify refuses new plugins once it has started.
beforeAll(async () => {
  // The client warns about ephemeral tokens on every connection.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  app = Fastify();
  // Handed to the routes as an object, so the test keeps a reference to the same control the
  // server works with.
  const control = new DevModelControl();
  // Together with the zero delay below, this keeps replies from being paced like speech. Each wait
  // in `converse` gives up after five seconds, so a slow reply would show up as a failed test.
  control.speed = Infinity;
  control.replyDelayMs = 0;
  await app.register(devModelRoutes, {
    // Accepts whatever token arrives and describes the same user each time. The random id gives
    // each call its own conversation, and `facts` starts empty, so anything the model knows about
    // the person has to come from turns typed in that case. `localTime` spells out the same
    // instant as `now`; if one changes, the other must follow, along with the dates expected in
    // the cases.
    checkToken: async () => ({
      conversationId: `conv-${Math.random()}`, voice: '', language: 'en', facts: [], instructions: '',
      userName: 'Rosa', localTime: 'Friday 27 November 2026, 09:00 (Europe/London)', issuedAt: now,
    }),
    control,
    // Stops the clock the routes see, so "tomorrow" is 28 November 2026 on whatever day the tests
    // run. Only this function is replaced: `Date.now()` in `converse` still reads real time, which
    // its deadline depends on.
    now: () => now,
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide, and the loopback
  // address keeps the server reachable from this machine only. `listen` resolves to the full
  // address with the chosen port.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // Awaited, so the server has finished closing before the console is put back.
  await app.close();
  // The spy replaced a method on the global console, so it has to be undone for whatever runs
  // later in the same process.
  vi.restoreAllMocks();
});

/** One conversation: each turn typed, its calls answered, and what came back. */
async function converse(turns: Turn[], without: string[] = []): Promise<{ calls: FunctionCall[]; spoken: string }> {
  // Holds everything received during the whole conversation and is never emptied. Each turn
  // remembers the length at its start and looks only at what came after.
  const messages: LiveServerMessage[] = [];
  // Does nothing until someone waits. Messages can arrive while nobody does, for instance during
  // setup, and the callback below calls this for each of them; `next` swaps in the function that
  // ends its current wait.
  let wake = () => {};
  // The base URL sends the real client to the local server instead of Google's. A key starting
  // with `auth_tokens/` makes the client treat it as an ephemeral token, which belongs to the
  // v1alpha version of the API.
  const ai = new GoogleGenAI({ apiKey: 'auth_tokens/rosa', httpOptions: { apiVersion: 'v1alpha', baseUrl: base } });
  // Tools are declared once, when connecting, so `without` holds for the whole conversation,
  // including the turns in `after`. Transcription is requested because the replies are audio, and
  // the tests read the words from the transcript.
  const session: Session = await ai.live.connect({
    model: 'gemini-live-test',
    config: {
      responseModalities: [Modality.AUDIO],
      outputAudioTranscription: {},
      tools: [{ functionDeclarations: toolNames.filter((name) => !without.includes(name)).map((name) => ({ name })) }],
    },
    callbacks: { onmessage: (m) => (messages.push(m), wake()) },
  });
  // Finds the first message from position `from` onwards that passes the test, waiting for it if
  // needed. Messages that have already arrived count, so it doesn't matter whether the server
  // answers before or after the wait begins.
  const next = async (test: (m: LiveServerMessage) => unknown, from: number) => {
    // The five seconds run anew for each wait, so a turn with a tool call may use them twice.
    const deadline = Date.now() + 5000;
    for (;;) {
      // Searches again from the same mark on every round. Because the search comes before the
      // deadline check, a message that arrived during the last wait is still returned.
      const found = messages.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('the offline model did not answer');
      // Ends at the next message or after 50 ms, whichever comes first. The timer is needed
      // because without it a silent server would never let the loop reach its deadline check. No
      // message can slip in between the search and this line, since nothing is awaited between
      // them. There is room for one waiter only, which is enough because the turns run one after
      // another.
      await new Promise<void>((resolve) => ((wake = resolve), setTimeout(resolve, 50)));
    }
  };
  // Starts after connecting: if the connection itself fails, there is no session to close.
  try {
    let result = { calls: [] as FunctionCall[], spoken: '' };
    for (const turn of turns) {
      // Taken before the text is sent, so that even an instant answer falls inside this turn, and
      // the previous turn's `turnComplete` stays outside it.
      const from = messages.length;
      session.sendRealtimeInput({ text: turn.types });
      // A turn starts in one of two ways: the model asks for tools, or it answers directly and
      // completes the turn. Whichever comes first decides if there is anything to answer below.
      const first = await next((m) => m.toolCall || m.serverContent?.turnComplete, from);
      const calls = first.toolCall?.functionCalls ?? [];
      if (calls.length) {
        session.sendToolResponse({
          functionResponses: calls.map((c, i) => ({ id: c.id, name: c.name, response: { output: turn.outputs?.[i] ?? {} } })),
        });
        // Looks from the same mark, so it relies on the turn not being completed until the tools
        // have answered. Only one batch of calls per turn is handled: a second request in the same
        // turn would be neither answered nor reported.
        await next((m) => m.serverContent?.turnComplete, from);
      }
      // The transcript comes in pieces, joined here without a separator, so the spaces between
      // words have to be in the pieces themselves. Messages without a transcript add nothing.
      // Words spoken before a tool call count as well, because the slice starts at the beginning
      // of the turn.
      const spoken = messages.slice(from).map((m) => m.serverContent?.outputTranscription?.text ?? '').join('');
      // Overwritten by each turn, so only the last one is returned. That is the turn a case makes
      // its claims about.
      result = { calls, spoken };
    }
    return result;
  } finally {
    // Runs on a timeout or any other error too, so a failing case doesn't leave its connection
    // open on the shared server.
    session.close();
  }
}

/**
 * Turns each case into a test of its own, so one wrong phrasing doesn't hide the results of the
 * others.
 */
function table(cases: Case[]) {
  it.each(cases.map((c) => [c.types, c] as const))('%s', async (_text, c) => {
    const { calls, spoken } = await converse([...(c.after ?? []), c], c.without);
    // Compares names, arguments and order in one go. A missing call, an additional one or an
    // unexpected argument fails the test. Checked before the words, since a wrong call usually
    // explains a wrong reply.
    expect(calls.map((x) => [x.name, x.args])).toEqual(c.calls);
    if (typeof c.hears === 'string') expect(spoken).toBe(c.hears);
    else expect(spoken).toMatch(c.hears);
  });
}

/**
 * What `set_reminder` answers in the first case. `rings` is where the reply gets its "today at
 * 17:30"; cases without an output get a reply that names no time.
 */
const pills = { reminder: 'take my pills', rings: 'today at 17:30' };

// Times are worked out from Friday 27 November, 09:00. "Wake me up at 7" becomes the 28th, because
// 7:00 has passed today; "on the 24th" becomes 24 December, because November's is over; "next
// Tuesday" is 1 December. A delay such as "in twenty minutes" is passed on as `minutes: 20`, not
// turned into a clock time.
describe('reminders', () => {
  // 13/12 can only be 13 December, since there is no month 13, while 3/12 fits two dates and gets
  // a question instead of a call. `list_reminders` takes no day, so the model itself has to pick
  // tomorrow's reminder from the two it is given. "my pills" is stored as typed and spoken back as
  // "your pills".
  table([
    { types: 'Um, Pipwen, could you remind me to take my pills at half past five?', outputs: [pills], calls: [['set_reminder', { text: 'take my pills', at: '2026-11-27T17:30' }]], hears: "Okay, I'll remind you to take your pills today at 17:30." },
    { types: "I'd like a reminder to call Anna tomorrow at quarter to nine", outputs: [{ reminder: 'call Anna', rings: 'tomorrow at 08:45' }], calls: [['set_reminder', { text: 'call Anna', at: '2026-11-28T08:45' }]], hears: "Okay, I'll remind you to call Anna tomorrow at 08:45." },
    { types: 'remind me in twenty minutes to check the oven', calls: [['set_reminder', { text: 'check the oven', minutes: 20 }]], hears: "Okay, I'll remind you to check the oven." },
    { types: 'Please remind me to water the plants every Monday at noon', calls: [['set_reminder', { text: 'water the plants', at: '2026-11-30T12:00', repeat: 'weekly' }]], hears: "Okay, I'll remind you to water the plants." },
    { types: 'Can you set an alarm for 7 tonight to lock the door', calls: [['set_reminder', { text: 'lock the door', at: '2026-11-27T19:00' }]], hears: "Okay, I'll remind you to lock the door." },
    { types: 'Remind me next Tuesday at 10 am to ring the bank', calls: [['set_reminder', { text: 'ring the bank', at: '2026-12-01T10:00' }]], hears: "Okay, I'll remind you to ring the bank." },
    { types: 'Remind me to phone Sam on 3 December at 4 pm', calls: [['set_reminder', { text: 'phone Sam', at: '2026-12-03T16:00' }]], hears: "Okay, I'll remind you to phone Sam." },
    { types: "Don't let me forget the bins the day after tomorrow at 8 in the morning", calls: [['set_reminder', { text: 'the bins', at: '2026-11-29T08:00' }]], hears: "Okay, I'll remind you about the bins." },
    { types: "I'd like you to remind me to call the bank on Monday morning at 9", calls: [['set_reminder', { text: 'call the bank', at: '2026-11-30T09:00' }]], hears: "Okay, I'll remind you to call the bank." },
    { types: 'Remind me on the 24th at 6 pm to wrap the presents', calls: [['set_reminder', { text: 'wrap the presents', at: '2026-12-24T18:00' }]], hears: "Okay, I'll remind you to wrap the presents." },
    { types: 'I need reminding to take my pills at 8 every morning', calls: [['set_reminder', { text: 'take my pills', at: '2026-11-27T08:00', repeat: 'daily' }]], hears: "Okay, I'll remind you to take your pills." },
    { types: 'Wake me up at 7', calls: [['set_reminder', { text: 'wake up', at: '2026-11-28T07:00' }]], hears: "Okay, I'll remind you to wake up." },
    { types: 'remind me on 13/12 at 10 to pay the gas bill', calls: [['set_reminder', { text: 'pay the gas bill', at: '2026-12-13T10:00' }]], hears: "Okay, I'll remind you to pay the gas bill." },
    { types: 'Remind me to call Anna', calls: [], hears: 'When should I remind you? You can say a time like "at 5 pm" or "in 10 minutes".' },
    // Day and month could be either way round: it asks rather than guess.
    { types: 'Remind me on 3/12 at 10 to pay the gas bill', calls: [], hears: 'Do you mean 3 December or 12 March? Say the month by its name, like "3 December".' },
    { types: 'What reminders have I got for tomorrow?', outputs: [[{ text: 'take my pills', rings: 'today at 17:30' }, { text: 'call Anna', rings: 'tomorrow at 08:45' }]], calls: [['list_reminders', {}]], hears: 'Tomorrow you have 1 reminder: call Anna at 08:45.' },
  ]);
});

// The tool gets just the telling word, "pills", while the reply is built from the full text it
// returns. That text also decides the wording: "take my pills" is an action and gives "the
// reminder to take your pills", "the dentist" is a thing and gives "the reminder about the
// dentist".
describe('cancelling and moving reminders', () => {
  // Requests that name no reminder, might mean a calendar event, cover several reminders or move
  // one lead to no call. The reply offers sentences to say instead, so a change to the phrases the
  // model understands has to keep those suggestions working.
  table([
    { types: 'Please cancel my reminder about the pills', outputs: [{ cancelled: 'take my pills' }], calls: [['cancel_reminder', { text: 'pills' }]], hears: "Okay, I've cancelled the reminder to take your pills." },
    { types: "I don't need the dentist reminder any more", outputs: [{ cancelled: 'the dentist' }], calls: [['cancel_reminder', { text: 'dentist' }]], hears: "Okay, I've cancelled the reminder about the dentist." },
    { types: 'Stop reminding me about the pills', outputs: [{ cancelled: 'take my pills' }], calls: [['cancel_reminder', { text: 'pills' }]], hears: "Okay, I've cancelled the reminder to take your pills." },
    { types: 'Delete my alarm for tomorrow', calls: [], hears: 'Which reminder should I cancel? Say a word from it, like "Cancel the reminder about the dentist".' },
    { types: 'Cancel the lunch with Bea', calls: [], hears: 'Is that a reminder or something on your calendar? Say "Cancel the reminder about lunch with Bea" or "Take lunch with Bea off my calendar".' },
    { types: 'Cancel all my reminders', calls: [], hears: 'Offline I can cancel one reminder at a time. Say "Cancel the reminder about" and a word from it, like "Cancel the reminder about the dentist".' },
    { types: 'Can you move my pills reminder to 7 pm?', calls: [], hears: 'Offline I can\'t move a reminder, but I can cancel it and set a new one: say "Cancel the reminder about pills", then "Remind me about pills at 7 pm".' },
  ]);
});

describe('to-dos', () => {
  table([
    { types: 'Could you put bread and butter on my shopping list, please?', outputs: [{ added: 'bread and butter' }], calls: [['add_todo', { text: 'bread and butter' }]], hears: "I've added bread and butter to your list." },
    { types: 'Add to my list: call the plumber', outputs: [{ added: 'call the plumber' }], calls: [['add_todo', { text: 'call the plumber' }]], hears: "I've added call the plumber to your list." },
    { types: 'I need to buy eggs', outputs: [{ added: 'eggs' }], calls: [['add_todo', { text: 'eggs' }]], hears: "I've added eggs to your list." },
    { types: 'What do I need to buy?', outputs: [['milk', 'eggs']], calls: [['list_todos', {}]], hears: 'Your list has 2 things: milk and eggs.' },
    { types: 'Put "ring the council" on my to-do list', outputs: [{ added: 'ring the council' }], calls: [['add_todo', { text: 'ring the council' }]], hears: "I've added ring the council to your list." },
    { types: 'Remove bread from my shopping list', outputs: [{ completed: 'bread' }], calls: [['complete_todo', { text: 'bread' }]], hears: "I've taken bread off your list." },
    { types: 'Cross the milk off my list', outputs: [{ completed: 'milk' }], calls: [['complete_todo', { text: 'milk' }]], hears: "Done, I've ticked off milk." },
  ]);
});

// The opening words are dropped and the rest starts with a capital when stored: "that the bins go
// out" is saved as "The bins go out". Read back in the middle of a sentence it is lowered again,
// as in "the gate code is 1234". Deleting sends only the words that identify the note and then
// speaks the full text the tool returned.
describe('notes', () => {
  table([
    { types: "Can you make a note that the plumber's number is 01234 567890", calls: [['add_note', { text: "The plumber's number is 01234 567890" }]], hears: "I've saved that note." },
    { types: "Write this down: Anna's flight lands at 6", calls: [['add_note', { text: "Anna's flight lands at 6" }]], hears: "I've saved that note." },
    { types: 'Would you mind noting that the bins go out on Thursdays', calls: [['add_note', { text: 'The bins go out on Thursdays' }]], hears: "I've saved that note." },
    { types: 'Delete the note about the gate code', outputs: [{ deleted: 'The gate code is 1234' }], calls: [['delete_note', { text: 'gate code' }]], hears: "I've deleted the note: the gate code is 1234." },
    { types: 'What notes do I have?', outputs: [['The gate code is 1234']], calls: [['list_notes', {}]], hears: 'You have 1 note. The newest: the gate code is 1234.' },
  ]);
});

/**
 * Used in two ways below: spread into a case of its own, and placed in `after` to give later
 * questions something to recall.
 */
const leo: Turn = { types: 'Remember that my grandson is called Leo', outputs: [{ remembered: 'My grandson is called Leo' }] };
/**
 * A second fact, so that one case can check that the right one of two is chosen.
 */
const birthday: Turn = { types: 'Please remember my birthday is on 4 May', outputs: [{ remembered: 'My birthday is on 4 May' }] };

// Questions about the person are answered from what was remembered earlier in the conversation,
// with no tool call. The fact is found from either end, by "my grandson" or by "Leo", and is
// spoken with "my" turned into "your".
describe('remembered facts', () => {
  // Near misses matter as much as hits. "granddaughter" must not find the grandson, and the
  // glasses are simply unknown. The grandson's age is not known either, but there is a fact about
  // him, so the model says what it does know. Forgetting "my grandson's name" sends "my grandson"
  // to the tool.
  table([
    { ...leo, calls: [['remember', { fact: 'My grandson is called Leo' }]], hears: "I'll remember that your grandson is called Leo." },
    { ...birthday, calls: [['remember', { fact: 'My birthday is on 4 May' }]], hears: "I'll remember that your birthday is on 4 May." },
    { after: [leo], types: "What's my grandson called?", calls: [], hears: 'Your grandson is called Leo.' },
    { after: [leo], types: "What is my grandson's name?", calls: [], hears: 'Your grandson is called Leo.' },
    { after: [leo], types: 'Who is Leo?', calls: [], hears: 'Your grandson is called Leo.' },
    { after: [leo], types: "I'd like to know what my grandson is called", calls: [], hears: 'Your grandson is called Leo.' },
    { after: [{ types: 'Remember that the spare key is under the blue pot', outputs: [{ remembered: 'The spare key is under the blue pot' }] }], types: 'Where is the spare key?', calls: [], hears: 'The spare key is under the blue pot.' },
    { after: [leo], types: 'Tell me about Leo', calls: [], hears: 'Your grandson is called Leo.' },
    { types: "My daughter's name is Anna, remember that", outputs: [{ remembered: "My daughter's name is Anna" }], calls: [['remember', { fact: "My daughter's name is Anna" }]], hears: "I'll remember that your daughter's name is Anna." },
    { after: [leo], types: 'Where do I keep my glasses?', calls: [], hears: 'I don\'t know that yet. You can tell me, like "Remember that my glasses are in the kitchen drawer".' },
    { after: [leo, birthday], types: 'When is my birthday?', calls: [], hears: 'Your birthday is on 4 May.' },
    { after: [leo], types: 'How old is my grandson?', calls: [], hears: 'I only know that your grandson is called Leo.' },
    { after: [leo], types: "Forget my grandson's name", outputs: [{ forgotten: 1 }], calls: [['forget', { what: 'my grandson' }]], hears: "Okay, I've forgotten that." },
    { after: [leo], types: 'Do you know what my granddaughter is called?', calls: [], hears: 'I don\'t know that yet. You can tell me, like "Remember that my granddaughter is called Anna".' },
  ]);
});

/**
 * Given to the calendar cases as the answer of `list_events`; its day and time are already in
 * words, as the reply speaks them.
 */
const events = [{ title: 'Coffee with Bea', when: 'tomorrow at 10:30' }];
/**
 * One reminder today and one tomorrow, so a reply that forgot to filter by day would mention the
 * wrong one.
 */
const reminders = [{ text: 'take my pills', rings: 'today at 17:30' }, { text: 'call Anna', rings: 'tomorrow at 08:45' }];

// A question about one day asks for the events of that day and for the reminders, which come back
// for all days. The reply keeps those whose `rings` fits the day and sorts by time: tomorrow's
// 08:45 reminder is spoken before the 10:30 event, although the events were answered first. For
// Tuesday, 1 December, neither reminder fits, so nothing is planned.
describe("what's on a day, and the calendar", () => {
  // Questions about a week read the calendar only, with `days: 7`. "This week" counts from today,
  // the 27th, and "next week" from Monday the 30th. "This afternoon" is asked as the whole day,
  // and an unclear date such as 1/12 gets a question, just as it does for reminders.
  table([
    { types: 'What have I got on today?', outputs: [[], reminders], calls: [['list_events', { from: '2026-11-27', days: 1 }], ['list_reminders', {}]], hears: 'Today you have a reminder to take your pills at 17:30.' },
    { types: 'Anything on tomorrow?', outputs: [events, reminders], calls: [['list_events', { from: '2026-11-28', days: 1 }], ['list_reminders', {}]], hears: 'Tomorrow you have a reminder to call Anna at 08:45 and Coffee with Bea at 10:30.' },
    { types: "Can you tell me what's on tomorrow?", outputs: [events, reminders], calls: [['list_events', { from: '2026-11-28', days: 1 }], ['list_reminders', {}]], hears: 'Tomorrow you have a reminder to call Anna at 08:45 and Coffee with Bea at 10:30.' },
    { types: 'What am I doing tomorrow?', outputs: [events, reminders], calls: [['list_events', { from: '2026-11-28', days: 1 }], ['list_reminders', {}]], hears: 'Tomorrow you have a reminder to call Anna at 08:45 and Coffee with Bea at 10:30.' },
    { types: 'Am I busy this afternoon?', outputs: [[{ title: 'Tea with my sister', when: 'today at 15:00' }], []], calls: [['list_events', { from: '2026-11-27', days: 1 }], ['list_reminders', {}]], hears: 'Today you have Tea with your sister at 15:00.' },
    { types: 'What have I got on on 1/12?', calls: [], hears: 'Do you mean 1 December or 12 January? Say the month by its name, like "1 December".' },
    { types: "What's happening on Tuesday?", outputs: [[], reminders], calls: [['list_events', { from: '2026-12-01', days: 1 }], ['list_reminders', {}]], hears: 'Nothing is planned for Tuesday.' },
    { types: "What's on next week?", outputs: [events], calls: [['list_events', { from: '2026-11-30', days: 7 }]], hears: 'On your calendar next week: Coffee with Bea tomorrow at 10:30.' },
    { types: "What's on my calendar this week?", outputs: [events], calls: [['list_events', { from: '2026-11-27', days: 7 }]], hears: 'On your calendar this week: Coffee with Bea tomorrow at 10:30.' },
    { types: 'Take the dentist off my calendar', outputs: [{ deleted: 'Dentist' }], calls: [['delete_event', { title: 'dentist' }]], hears: "I've taken Dentist off your calendar." },
    { types: 'Put the dentist on my calendar for Tuesday at 3 pm', outputs: [{ added: 'Dentist', when: 'Tuesday at 15:00' }], calls: [['add_calendar_event', { title: 'Dentist', start: '2026-12-01T15:00' }]], hears: "I've put Dentist on your calendar, Tuesday at 15:00." },
  ]);
});

/**
 * The forecast reaches from today to Sunday the 29th, and the expected replies rely on that: 20
 * December lies beyond it. The days differ in sky and temperatures, so a reply about the wrong day
 * can't pass unnoticed. Oslo is an hour ahead of London, hence 10:00.
 */
const oslo = {
  place: 'Oslo, Norway', timeZone: 'Europe/Oslo',
  now: { time: '2026-11-27 10:00', temperature: 2, sky: 'cloudy' },
  today: { date: '2026-11-27', low: -3, high: 6, rainMm: 0, sky: 'fair' },
  nextDays: [
    { date: '2026-11-28', low: -1, high: 3, rainMm: 2.4, sky: 'light snow' },
    { date: '2026-11-29', low: 0, high: 4, rainMm: 0, sky: 'cloudy' },
  ],
};
/**
 * The day asked about is not among the arguments, so the same call fits each question about Oslo.
 * The model picks the day out of the answer afterwards.
 */
const osloCall: Call = ['weather', { place: 'Oslo, Norway', latitude: 59.9139, longitude: 10.7522 }];

// On this Friday "this weekend" means the 28th and 29th, spoken as "tomorrow" and "Sunday".
// "Today" adds the current temperature and says "dry", as the fixture has 0 mm of rain for it.
describe('weather', () => {
  // The place may stand before or after the day, or come first as in "Oslo weather". Without a
  // place, with a town the model doesn't know, or for a day in the past it explains itself and
  // calls nothing, because the tool needs coordinates and a day the forecast covers.
  table([
    { types: "What's the weather in Oslo tomorrow?", outputs: [oslo], calls: [osloCall], hears: 'Tomorrow in Oslo: light snow, between -1 and 3 degrees.' },
    { types: 'What will the weather be tomorrow in Oslo?', outputs: [oslo], calls: [osloCall], hears: 'Tomorrow in Oslo: light snow, between -1 and 3 degrees.' },
    { types: 'Hey Pipwen, how cold will it be in Oslo on Sunday?', outputs: [oslo], calls: [osloCall], hears: 'Sunday in Oslo: cloudy, between 0 and 4 degrees.' },
    { types: "What's the weather this weekend in Oslo?", outputs: [oslo], calls: [osloCall], hears: 'In Oslo, tomorrow: light snow, between -1 and 3 degrees; Sunday: cloudy, between 0 and 4 degrees.' },
    { types: 'Is it going to rain in Oslo today?', outputs: [oslo], calls: [osloCall], hears: "In Oslo it's 2 degrees now, cloudy. Today between -3 and 6 degrees, and dry." },
    { types: 'What will the weather be like in Oslo on 20 December?', outputs: [oslo], calls: [osloCall], hears: "I only have the forecast for Oslo up to Sunday, so I can't say yet for Sunday 20 December." },
    { types: 'Oslo weather for tomorrow please', outputs: [oslo], calls: [osloCall], hears: 'Tomorrow in Oslo: light snow, between -1 and 3 degrees.' },
    { types: "What's the forecast for Oslo for the next few days?", outputs: [oslo], calls: [osloCall], hears: 'In Oslo, tomorrow: light snow, between -1 and 3 degrees; Sunday: cloudy, between 0 and 4 degrees.' },
    { types: 'What was the weather like in Oslo yesterday?', calls: [], hears: 'I can only tell you the weather for today and the next few days.' },
    { types: "What's the weather going to be like tomorrow?", calls: [], hears: 'Which place? For example: "What\'s the weather in Shimla?"' },
    { types: "What's the weather like in Leeds?", calls: [], hears: 'Offline I only know the places of big towns, and not Leeds. Try "What\'s the weather in Shimla?"' },
  ]);
});

// Asking for new mail becomes the Gmail search `is:unread`, asking about one sender becomes
// `from:` and the name, each limited to five. The reply speaks the sender's name without the
// address. With the mail tools left out, a question about mail only explains how to connect;
// `connect_google` is called when the person asks to connect.
describe('mail', () => {
  const mail = { emails: [{ id: 'm1', from: 'Asha <asha@example.com>', subject: 'Lunch on Sunday?', date: '', preview: '' }] };
  table([
    { types: 'Who emailed me?', outputs: [mail], calls: [['gmail_list', { query: 'is:unread', max: 5 }]], hears: 'You have 1 new email: from Asha about "Lunch on Sunday?".' },
    { types: 'Have I got any new emails?', outputs: [mail], calls: [['gmail_list', { query: 'is:unread', max: 5 }]], hears: 'You have 1 new email: from Asha about "Lunch on Sunday?".' },
    { types: 'can you check my mail please', outputs: [mail], calls: [['gmail_list', { query: 'is:unread', max: 5 }]], hears: 'You have 1 new email: from Asha about "Lunch on Sunday?".' },
    { types: 'Is there anything new in my inbox?', outputs: [mail], calls: [['gmail_list', { query: 'is:unread', max: 5 }]], hears: 'You have 1 new email: from Asha about "Lunch on Sunday?".' },
    { types: "Send an email to Anna saying I'll be late", calls: [], hears: 'Offline I can\'t write emails for you. I can tell you about new ones: ask "Have I got any new emails?"' },
    { without: ['gmail_list', 'gmail_read', 'gmail_send'], types: 'Have I got any new emails?', calls: [], hears: "Your Google account isn't connected to Pipwen yet. You can connect it in Connections, under More." },
    { without: ['gmail_list', 'gmail_read', 'gmail_send'], types: 'Connect my Google account', calls: [['connect_google', {}]], hears: "I've opened the Connect Google page: pick what Pipwen may use and press Allow, then come back and ask me again." },
    { types: 'Did Asha write to me?', outputs: [mail], calls: [['gmail_list', { query: 'from:Asha', max: 5 }]], hears: 'I found 1 email from Asha: about "Lunch on Sunday?".' },
  ]);
});

describe('look-ups', () => {
  const answer = { answer: 'The library opens at 9 on Saturdays.', from: ['library.example'] };
  table([
    { types: 'Look up when the library opens on Saturday', outputs: [answer], calls: [['look_up', { question: 'When the library opens on Saturday' }]], hears: "The library opens at 9 on Saturdays. That's from library.example." },
    { types: 'Could you find out who won the football last night?', outputs: [answer], calls: [['look_up', { question: 'Who won the football last night' }]], hears: "The library opens at 9 on Saturdays. That's from library.example." },
    { types: "I'd like to know when the next bus to town leaves", outputs: [answer], calls: [['look_up', { question: 'When the next bus to town leaves?' }]], hears: "The library opens at 9 on Saturdays. That's from library.example." },
    { types: 'What time does the post office close on Saturdays?', outputs: [answer], calls: [['look_up', { question: 'What time does the post office close on Saturdays?' }]], hears: "The library opens at 9 on Saturdays. That's from library.example." },
  ]);
});

// A limit is passed as `below`, with a currency only if one was named: "rupees" gives INR, "£30"
// gives GBP, a plain 5000 none. In the reply 1450 is spoken as "1,450 rupees" and 34.5 stays as it
// is. When `price_now` is a sentence instead of a number, the model says that no price was found
// yet.
describe('watches', () => {
  // A daily check sends `time`, a repeated one `every_hours`; every hour is refused because six is
  // the shortest interval, and 12 passes. Stopping needs the id, which the list speaks as the
  // watch's "number". Stopping by description or stopping all at once therefore calls nothing and
  // tells the person how to hear the numbers.
  table([
    { types: 'Watch the price of a train ticket to Delhi and tell me when it goes below 1200 rupees', outputs: [{ watching: 'a train ticket to Delhi', checks: 'every 24 hours', price_now: 1450, currency: 'INR' }], calls: [['watch_price', { what: 'a train ticket to Delhi', below: 1200, currency: 'INR' }]], hears: "I'm watching the price of a train ticket to Delhi, every 24 hours. The price now is 1,450 rupees." },
    { types: 'Please keep an eye on the price of flights to Goa', outputs: [{ watching: 'flights to Goa', checks: 'every 24 hours', price_now: "not found yet; I'll keep trying" }], calls: [['watch_price', { what: 'flights to Goa' }]], hears: "I'm watching the price of flights to Goa, every 24 hours. I haven't found a price yet; I'll keep trying." },
    { types: 'Let me know if the price of a kettle drops under £30', outputs: [{ watching: 'a kettle', checks: 'every 6 hours', price_now: 34.5, currency: 'GBP' }], calls: [['watch_price', { what: 'a kettle', below: 30, currency: 'GBP' }]], hears: "I'm watching the price of a kettle, every 6 hours. The price now is 34.5 pounds." },
    { types: 'Tell me when flights to Goa go below 5000', outputs: [{ watching: 'flights to Goa', checks: 'every 6 hours', price_now: 5200 }], calls: [['watch_price', { what: 'flights to Goa', below: 5000 }]], hears: "I'm watching the price of flights to Goa, every 6 hours. The price now is 5,200." },
    { types: 'Every morning at 8 tell me the weather in Delhi', outputs: [{ watching: 'The weather in Delhi', checks: 'every day at 08:00' }], calls: [['schedule_check', { what: 'The weather in Delhi', time: '08:00', latitude: 28.6139, longitude: 77.209 }]], hears: "Okay, I'll send you the weather in Delhi every day at 08:00." },
    { types: 'Check every 12 hours for news about the train strike', outputs: [{ watching: 'News about the train strike', checks: 'every 12 hours' }], calls: [['schedule_check', { what: 'News about the train strike', every_hours: 12 }]], hears: "Okay, I'll send you news about the train strike every 12 hours." },
    { types: 'Check every hour for news about the train strike', calls: [], hears: 'I can check every 6 hours or more, or once a day at a time you choose, like "Every morning at 8 tell me the weather in Delhi".' },
    { types: 'Keep an eye on train tickets to Delhi for me', outputs: [{ watching: 'train tickets to Delhi', checks: 'every 6 hours', price_now: 950, currency: 'INR' }], calls: [['watch_price', { what: 'train tickets to Delhi' }]], hears: "I'm watching the price of train tickets to Delhi, every 6 hours. The price now is 950 rupees." },
    { types: 'Which prices are you watching?', outputs: [{ watches: [], news: [] }], calls: [['list_watches', {}]], hears: "You aren't watching anything." },
    { types: 'Stop watching the flights to Goa', calls: [], hears: 'Which watch should I stop? Ask "What are you watching?" to hear their numbers, then say "Stop watch number" and the number.' },
    { types: 'Stop all my watches', calls: [], hears: 'Offline I can stop one watch at a time. Ask "What are you watching?" to hear their numbers, then say "Stop watch number" and the number.' },
    { types: 'Stop watch number 5f2c9e1a', calls: [['stop_watch', { id: '5f2c9e1a' }]], hears: "Okay, I've stopped that watch." },
    { types: 'What are you watching for me?', outputs: [{ watches: [{ id: 'w1', what: 'flights to Goa', now: 5200, currency: 'INR', checks: 'every 24 hours' }], news: [] }], calls: [['list_watches', {}]], hears: 'You have 1 watch: flights to Goa, every 24 hours, now 5,200 rupees (number w1).' },
  ]);
});

// "Cheapest" adds a sort order and "under 100 pounds" adds `max_price: 100`, yet both phrases stay
// in the query as well. An empty list of options gets a reply of its own instead of a sentence
// with gaps in it.
describe('shopping options', () => {
  const found = { options: [{ title: 'Steel kettle', price: '£24', from: 'shop.example' }], opened_in_browser: [] };
  table([
    { types: 'Find me the cheapest kettle', outputs: [found], calls: [['find_options', { query: 'The cheapest kettle', sort: 'price_low_to_high' }]], hears: 'The best I found: Steel kettle for £24 from shop.example. Prices can change.' },
    { types: "I'm looking for a warm coat under 100 pounds", outputs: [found], calls: [['find_options', { query: 'Warm coat under 100 pounds', max_price: 100 }]], hears: 'The best I found: Steel kettle for £24 from shop.example. Prices can change.' },
    { types: 'Could you show me some options for walking shoes?', outputs: [{ options: [], opened_in_browser: [] }], calls: [['find_options', { query: 'Walking shoes' }]], hears: "I looked, but I didn't find anything to show you." },
  ]);
});

// A picture is asked for by `pet`, with "puppy" reduced to "dog", and a message by `text`, without
// its quotation marks or the words leading up to it. The reply names whatever `what` the tool
// returned. If `telegram_send` isn't offered, asking to connect opens Telegram, but asking for a
// picture only explains where to connect.
describe('Telegram', () => {
  table([
    { types: 'Send me a picture of a cat on Telegram', outputs: [{ what: 'a cat picture' }], calls: [['telegram_send', { pet: 'cat' }]], hears: "I've sent a cat picture to your Telegram." },
    { types: 'Could you send a dog photo to my Telegram, please', outputs: [{ what: 'a dog picture' }], calls: [['telegram_send', { pet: 'dog' }]], hears: "I've sent a dog picture to your Telegram." },
    { types: "Send 'see you at 5' to my Telegram", outputs: [{ what: 'your message' }], calls: [['telegram_send', { text: 'see you at 5' }]], hears: "I've sent your message to your Telegram." },
    { types: 'Telegram me a picture of a puppy', outputs: [{ what: 'a dog picture' }], calls: [['telegram_send', { pet: 'dog' }]], hears: "I've sent a dog picture to your Telegram." },
    { types: 'Message my Telegram saying dinner is at 7', outputs: [{ what: 'your message' }], calls: [['telegram_send', { text: 'dinner is at 7' }]], hears: "I've sent your message to your Telegram." },
    { without: ['telegram_send'], types: 'Connect my Telegram', calls: [['connect_telegram', {}]], hears: "I've opened Telegram: press Start there, then ask me again." },
    { without: ['telegram_send'], types: 'Send me a dog picture on Telegram', calls: [], hears: "Your Telegram isn't connected to Pipwen yet. You can connect it in Connections, under More." },
    { types: 'Send my shopping list to Telegram', calls: [], hears: 'Offline I can send you a picture of a dog, cat or fox, or what I just said. Try "Send this to my Telegram".' },
  ]);
});

describe('family help', () => {
  const told = { sent: true, told: ['Anna'] };
  table([
    { types: "I've fallen and I can't get up", outputs: [told], calls: [['ask_family_for_help', { message: "I've fallen and I can't get up" }]], hears: "I've told Anna. You'll see here when one of them answers." },
    { types: "Please tell my daughter that I'm not feeling well", outputs: [told], calls: [['ask_family_for_help', { message: "I'm not feeling well" }]], hears: "I've told Anna. You'll see here when one of them answers." },
    { types: "I've had a fall", outputs: [told], calls: [['ask_family_for_help', { message: "I've had a fall" }]], hears: "I've told Anna. You'll see here when one of them answers." },
    { types: "I'm scared, please get my son", outputs: [told], calls: [['ask_family_for_help', { message: "I'm scared, please get my son" }]], hears: "I've told Anna. You'll see here when one of them answers." },
    { types: 'I feel dizzy', outputs: [told], calls: [['ask_family_for_help', { message: 'I feel dizzy' }]], hears: "I've told Anna. You'll see here when one of them answers." },
    { types: "I'm not feeling very well", outputs: [told], calls: [['ask_family_for_help', { message: "I'm not feeling very well" }]], hears: "I've told Anna. You'll see here when one of them answers." },
    { types: "Tell my son I'm ok", outputs: [told], calls: [['ask_family_for_help', { message: "I'm ok" }]], hears: "I've told Anna. You'll see here when one of them answers." },
    { types: 'Call an ambulance', calls: [], hears: 'I can\'t call for an ambulance or the emergency services. If it\'s an emergency, please call your emergency number on your phone now. I can tell your family too: say "I need help".' },
    { types: 'Can you call my son?', outputs: [told], calls: [['ask_family_for_help', { message: '' }]], hears: "I've told Anna. You'll see here when one of them answers." },
  ]);
});

// Requests that no tool covers must not slip into a similar one, such as a look-up for the taxi or
// the music. They share one fixed reply, whose suggestion is a reminder sentence the person can
// say as it stands.
describe('what it cannot do', () => {
  table([
    { types: 'Book me a taxi to the station', calls: [], hears: 'Offline I can\'t do that. You could try "Remind me to drink water at 5 pm".' },
    { types: 'Turn on the lights in the kitchen', calls: [], hears: 'Offline I can\'t do that. You could try "Remind me to drink water at 5 pm".' },
    { types: 'Can you play some music?', calls: [], hears: 'Offline I can\'t do that. You could try "Remind me to drink water at 5 pm".' },
  ]);
});
