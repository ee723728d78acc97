// Everyday Spanish and German phrasings typed to the offline model over its socket with the real client library:
// what it calls (with which arguments) and what it says, in the language the set-up asked for. The Spanish
// conversations name their language in the speech config, the German ones in the grant. Each case is one
// conversation; `after` are the turns typed before it.
import Fastify, { type FastifyInstance } from 'fastify';
import { GoogleGenAI, Modality, type FunctionCall, type LiveServerMessage, type Session } from '@google/genai';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevModelControl } from './devModelControl.ts';
import { devModelRoutes } from './devModelRoutes.ts';
import { sessionLanguage } from './sessionLanguage.ts';

// 09:00 on Friday 27 November 2026 in London.
const now = Date.UTC(2026, 10, 27, 9, 0);

/**
 * Each conversation declares these functions by name alone, with no parameter schema. The argument
 * shapes the tables expect therefore come from the offline model itself, not from anything
 * declared here.
 */
const toolNames = [
  'remember', 'forget', 'add_note', 'list_notes', 'delete_note', 'add_todo', 'complete_todo', 'list_todos',
  'set_reminder', 'list_reminders', 'cancel_reminder', 'add_calendar_event', 'list_events', 'delete_event', 'weather',
  'ask_family_for_help',
];

/**
 * Compared as a pair with what arrived, so both the name and the complete arguments have to match.
 * The call's id is left out because it is random.
 */
type Call = [name: string, args: Record<string, unknown>];
interface Turn {
  types: string;
  /**
   * Results for the calls this turn causes, matched by position: the first output answers the
   * first call. A call without one is answered with an empty object.
   */
  outputs?: unknown[];
}
/**
 * The case is itself the last turn of its conversation, and only that turn is checked.
 */
interface Case extends Turn {
  /**
   * Earlier turns still have to be answered in time, but what they call and say is not compared.
   */
  after?: Turn[];
  /**
   * In the order the model makes them. An empty list is a check too: the model must answer without
   * calling anything.
   */
  calls: Call[];
  /**
   * The whole spoken answer to the last turn, compared character for character, including its
   * punctuation and quotation marks.
   */
  hears: string;
}

/**
 * One server serves all the cases. They stay apart because each token check makes up a new
 * conversation id and each case opens its own socket.
 */
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  app = Fastify();
  const control = new DevModelControl();
  // The connection treats a speed that is not finite as no pacing: the step between speech chunks
  // becomes 0, so a long answer does not take its spoken length to arrive.
  control.speed = Infinity;
  control.replyDelayMs = 0;
  await app.register(devModelRoutes, {
    // The token names the grant's language: "auth_tokens/de" is a German grant, "auth_tokens/none" has none.
    checkToken: async (token) => ({
      conversationId: `conv-${Math.random()}`, voice: '', language: token.endsWith('/de') ? 'de' : '', facts: [], instructions: '',
      userName: 'Rosa', localTime: 'Friday 27 November 2026, 09:00 (Europe/London)', issuedAt: now,
    }),
    control,
    // Fixed, so that spoken times give the same dates on any day. At 09:00 on the 27th, "a las
    // ocho" is expected as 20:00 the same day, and "mañana a las nueve y media" as 09:30 on the
    // 28th.
    now: () => now,
  });
  // Port 0 lets the system pick a free port. The address that comes back is the one the client is
  // pointed at.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

// The server closes first, so warnings logged through the console while it shuts down are still
// muted.
afterAll(async () => {
  await app.close();
  vi.restoreAllMocks();
});

/**
 * Plays the turns one after another on a single socket and returns the calls and words of the last
 * one. Each turn waits for the previous answer to end, since a new turn would cut it off and drop
 * its pending calls.
 */
async function converse(language: 'es' | 'de', turns: Turn[]): Promise<{ calls: FunctionCall[]; spoken: string }> {
  const messages: LiveServerMessage[] = [];
  // Replaced by each wait below. It starts as a function that does nothing, because messages can
  // arrive before anyone is waiting.
  let wake = () => {};
  const ai = new GoogleGenAI({ apiKey: language === 'de' ? 'auth_tokens/de' : 'auth_tokens/none', httpOptions: { apiVersion: 'v1alpha', baseUrl: base } });
  const session: Session = await ai.live.connect({
    model: 'gemini-live-test',
    config: {
      responseModalities: [Modality.AUDIO],
      outputAudioTranscription: {},
      ...(language === 'es' ? { speechConfig: { languageCode: 'es-ES' } } : {}),
      tools: [{ functionDeclarations: toolNames.map((name) => ({ name })) }],
    },
    callbacks: { onmessage: (m) => (messages.push(m), wake()) },
  });
  // Finds the first message at or after index `from` that passes the test, waiting for it if need
  // be. Messages of no interest here, such as the set-up's confirmation, are simply passed over.
  const next = async (test: (m: LiveServerMessage) => unknown, from: number) => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = messages.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('the offline model did not answer');
      // Woken by the next message or after 50 ms, whichever is first; the later call to `resolve`
      // has no effect. Without the timer, a silent server would leave the loop asleep and the
      // deadline would never be looked at.
      await new Promise<void>((resolve) => ((wake = resolve), setTimeout(resolve, 50)));
    }
  };
  try {
    let result = { calls: [] as FunctionCall[], spoken: '' };
    for (const turn of turns) {
      // Taken before sending, so that the end of an earlier turn cannot be mistaken for the end of
      // this one.
      const from = messages.length;
      session.sendRealtimeInput({ text: turn.types });
      // A turn that needs functions sends its calls and then nothing until they are answered, so
      // waiting only for the end of the turn would run into the deadline.
      const first = await next((m) => m.toolCall || m.serverContent?.turnComplete, from);
      const calls = first.toolCall?.functionCalls ?? [];
      if (calls.length) {
        // All calls are answered in one message under their own ids. The connection ignores ids it
        // is not waiting for and speaks only once every call has its response.
        session.sendToolResponse({
          functionResponses: calls.map((c, i) => ({ id: c.id, name: c.name, response: { output: turn.outputs?.[i] ?? {} } })),
        });
        // The same `from` still works: the search above stopped at a tool call, so the first
        // completed turn after it belongs to this answer. A reply that said nothing after its
        // calls would fail here.
        await next((m) => m.serverContent?.turnComplete, from);
      }
      // The transcription comes in pieces alongside the audio chunks, so the sentence is whole
      // only when they are joined in order.
      result = { calls, spoken: messages.slice(from).map((m) => m.serverContent?.outputTranscription?.text ?? '').join('') };
    }
    return result;
  } finally {
    // Also runs when a wait has thrown, so a failed case leaves no open socket behind for the
    // server's shutdown.
    session.close();
  }
}

/**
 * Makes one test per case, titled with the sentence typed. The `after` turns go first and the case
 * last, in a conversation of its own.
 */
function table(language: 'es' | 'de', cases: Case[]) {
  it.each(cases.map((c) => [c.types, c] as const))('%s', async (_text, c) => {
    const { calls, spoken } = await converse(language, [...(c.after ?? []), c]);
    expect(calls.map((x) => [x.name, x.args])).toEqual(c.calls);
    expect(spoken).toBe(c.hears);
  });
}

/**
 * In the order of the calls: events first, then reminders. The second reminder rings tomorrow and
 * must not be heard when the question is about today.
 */
const today = [
  [{ title: 'Café con Bea', when: 'today at 16:30' }],
  [{ text: 'tomar las pastillas', rings: 'today at 20:00' }, { text: 'regar las plantas', rings: 'tomorrow at 08:00' }],
];
const heute = [
  [{ title: 'Kaffee mit Bea', when: 'today at 16:30' }],
  [{ text: 'Tabletten nehmen', rings: 'today at 20:00' }, { text: 'Blumen gießen', rings: 'tomorrow at 08:00' }],
];
/**
 * 11.6 is expected to be spoken as 12 degrees, and 0 mm of rain as a dry day.
 */
const weatherNow = { now: { temperature: 11.6, sky: 'partly cloudy' }, today: { date: '2026-11-27', low: 6, high: 14, rainMm: 0 } };
/**
 * The two days differ in every temperature, so an answer about tomorrow that read today's entry
 * would say 6 to 14 instead of 2 to 7.
 */
const weatherTomorrow = { today: { date: '2026-11-27', low: 6, high: 14 }, nextDays: [{ date: '2026-11-28', low: 2, high: 7, rainMm: 3, sky: 'light rain' }] };
/**
 * The number 112 appears only in this note. The case whose output has no note expects the answer
 * to speak of the emergency number without giving one.
 */
const told = { sent: true, told: ['Lucía'], note: 'Tell them who was told. Pipwen is not an emergency service. In an emergency, call 112.' };
const madrid = { place: 'Madrid, Spain', latitude: 40.4168, longitude: -3.7038 };
/**
 * The Spanish case replaces only the place, expecting the city as typed, "Berlín", with the same
 * coordinates.
 */
const berlin = { place: 'Berlin, Germany', latitude: 52.52, longitude: 13.405 };

describe('in Spanish', () => {
  // Reminder texts keep the user's words, while the answer turns them round: "mi hija" is stored
  // and "su hija" is heard. A delay is passed as `minutes`, a clock time as `at`. With no time
  // given, the model asks and calls nothing. The question about the daughter's name is answered
  // without a call, from the fact remembered one turn earlier.
  table('es', [
    { types: 'Recuérdame tomar las pastillas a las ocho', calls: [['set_reminder', { text: 'tomar las pastillas', at: '2026-11-27T20:00' }]], hears: 'De acuerdo, le recordaré tomar las pastillas hoy a las 20:00.' },
    { types: '¿Me puedes recordar mañana a las nueve y media que llame a mi hija, por favor?', calls: [['set_reminder', { text: 'llame a mi hija', at: '2026-11-28T09:30' }]], hears: 'De acuerdo, le recordaré que llame a su hija mañana a las 9:30.' },
    { types: 'Recuerdame regar las plantas cada dia a las ocho de la tarde', calls: [['set_reminder', { text: 'regar las plantas', at: '2026-11-27T20:00', repeat: 'daily' }]], hears: 'De acuerdo, le recordaré regar las plantas todos los días a las 20:00.' },
    { types: 'Recuérdame en veinte minutos mirar el horno', calls: [['set_reminder', { text: 'mirar el horno', minutes: 20 }]], hears: 'De acuerdo, le recordaré mirar el horno dentro de 20 minutos.' },
    { types: 'Recuérdame llamar al médico el lunes a las diez menos cuarto', calls: [['set_reminder', { text: 'llamar al médico', at: '2026-11-30T09:45' }]], hears: 'De acuerdo, le recordaré llamar al médico el lunes a las 9:45.' },
    { types: 'Avísame a las cinco y cuarto de la tarde de que llame a Pedro', calls: [['set_reminder', { text: 'llame a Pedro', at: '2026-11-27T17:15' }]], hears: 'De acuerdo, le recordaré que llame a Pedro hoy a las 17:15.' },
    { types: 'Recuérdame la cita con el dentista', calls: [], hears: '¿Cuándo se lo recuerdo? Puede decir una hora, como «a las cinco de la tarde» o «en diez minutos».' },
    { types: 'Cancela el recordatorio de las pastillas', outputs: [{ cancelled: 'tomar las pastillas' }], calls: [['cancel_reminder', { text: 'pastillas' }]], hears: 'De acuerdo, he cancelado el recordatorio de tomar las pastillas.' },
    { types: 'Me he caído en el jardín', outputs: [told], calls: [['ask_family_for_help', { message: 'Me he caído en el jardín' }]], hears: 'Ya he avisado a Lucía. Aquí verá cuando alguien le conteste. Pipwen no es un servicio de emergencias. Si es una emergencia, llame al 112.' },
    { types: 'Dile a mi hijo que no me encuentro bien', outputs: [{ sent: false }], calls: [['ask_family_for_help', { message: 'No me encuentro bien' }]], hears: 'De acuerdo, no he avisado a nadie. Pipwen no es un servicio de emergencias. Si es una emergencia, llame al número de emergencias.' },
    { types: 'Añade leche a la lista de la compra', calls: [['add_todo', { text: 'leche' }]], hears: 'He añadido leche a su lista.' },
    { types: '¿Qué hay en mi lista?', outputs: [['leche', 'pan']], calls: [['list_todos', {}]], hears: 'Su lista tiene 2 cosas: leche y pan.' },
    { types: 'Tacha la leche de la lista', calls: [['complete_todo', { text: 'leche' }]], hears: 'Hecho, he tachado leche.' },
    { types: 'Anota que el código de la puerta es 1234', calls: [['add_note', { text: 'El código de la puerta es 1234' }]], hears: 'He guardado la nota.' },
    { types: 'Recuerda que mi hija se llama Ana', calls: [['remember', { fact: 'Mi hija se llama Ana' }]], hears: 'Me acordaré de que su hija se llama Ana.' },
    { after: [{ types: 'Recuerda que mi hija se llama Ana' }], types: '¿Cómo se llama mi hija?', calls: [], hears: 'Su hija se llama Ana.' },
    { types: '¿Dónde están mis llaves?', calls: [], hears: 'Eso todavía no lo sé. Puede decírmelo empezando por «Recuerda que».' },
    { types: '¿Qué tengo hoy?', outputs: today, calls: [['list_events', { from: '2026-11-27', days: 1 }], ['list_reminders', {}]], hears: 'Hoy tiene Café con Bea a las 16:30 y un recordatorio para tomar las pastillas a las 20:00.' },
    { types: '¿Qué tiempo hace en Madrid?', outputs: [weatherNow], calls: [['weather', madrid]], hears: 'En Madrid hace ahora 12 grados, parcialmente nublado. Hoy, entre 6 y 14 grados, sin lluvia.' },
    { types: '¿Va a llover mañana en Berlín?', outputs: [weatherTomorrow], calls: [['weather', { ...berlin, place: 'Berlín, Germany' }]], hears: 'Mañana en Berlín: lluvia ligera, entre 2 y 7 grados.' },
    { types: '¿Qué tiempo hace en Villarriba?', calls: [], hears: 'Sin internet solo conozco las ciudades grandes, y Villarriba no. Pruebe: «¿Qué tiempo hace en Madrid?»' },
    { types: 'Hola', calls: [], hears: '¡Hola, Rosa! Ahora trabajo sin internet, así que solo puedo hacer cosas sencillas, como recordatorios y listas.' },
    { types: '¿Puedes escribirme un poema?', calls: [], hears: 'Sin internet no puedo hacer eso. Puede probar: «Recuérdame beber agua a las cinco de la tarde».' },
  ]);
});

describe('in German', () => {
  // German counts the half hour towards the next one, so "halb zehn" is 09:30. "Übermorgen" gives
  // the 29th and is spoken as Sunday. Clauses are reordered: "dass meine Tochter Anna heißt" is
  // stored as "Meine Tochter heißt Anna", and "ich zum Arzt muss" is heard as "Sie zum Arzt
  // müssen".
  table('de', [
    { types: 'Erinnere mich um acht an meine Tabletten', calls: [['set_reminder', { text: 'meine Tabletten', at: '2026-11-27T20:00' }]], hears: 'Gut, ich erinnere Sie heute um 20:00 an Ihre Tabletten.' },
    { types: 'Erinnere mich morgen um halb zehn daran, die Blumen zu gießen', calls: [['set_reminder', { text: 'die Blumen zu gießen', at: '2026-11-28T09:30' }]], hears: 'Gut, ich erinnere Sie morgen um 9:30 daran, die Blumen zu gießen.' },
    { types: 'Kannst du mich bitte morgen früh um 7 daran erinnern, den Arzt anzurufen?', calls: [['set_reminder', { text: 'den Arzt anzurufen', at: '2026-11-28T07:00' }]], hears: 'Gut, ich erinnere Sie morgen um 7:00 daran, den Arzt anzurufen.' },
    { types: 'Erinnere mich jeden Tag um 8 Uhr abends, meine Tabletten zu nehmen', calls: [['set_reminder', { text: 'meine Tabletten zu nehmen', at: '2026-11-27T20:00', repeat: 'daily' }]], hears: 'Gut, ich erinnere Sie jeden Tag um 20:00 daran, Ihre Tabletten zu nehmen.' },
    { types: 'Erinnere mich in zehn Minuten an den Herd', calls: [['set_reminder', { text: 'den Herd', minutes: 10 }]], hears: 'Gut, ich erinnere Sie in 10 Minuten an den Herd.' },
    { types: 'Erinnere mich am Montag um viertel nach zehn an den Arzttermin', calls: [['set_reminder', { text: 'den Arzttermin', at: '2026-11-30T10:15' }]], hears: 'Gut, ich erinnere Sie am Montag um 10:15 an den Arzttermin.' },
    { types: 'Erinnere mich übermorgen um neun, dass ich zum Arzt muss', calls: [['set_reminder', { text: 'ich zum Arzt muss', at: '2026-11-29T09:00' }]], hears: 'Gut, ich erinnere Sie am Sonntag um 9:00 daran, dass Sie zum Arzt müssen.' },
    { types: 'Erinnere mich an den Zahnarzt', calls: [], hears: 'Wann soll ich Sie erinnern? Sagen Sie eine Uhrzeit, zum Beispiel „um 17 Uhr“ oder „in zehn Minuten“.' },
    { types: 'Lösche die Erinnerung an die Tabletten', outputs: [{ cancelled: 'meine Tabletten' }], calls: [['cancel_reminder', { text: 'Tabletten' }]], hears: 'Gut, ich habe die Erinnerung „Ihre Tabletten“ gelöscht.' },
    { types: 'Sag meinem Sohn, dass ich gestürzt bin', outputs: [told], calls: [['ask_family_for_help', { message: 'Ich bin gestürzt' }]], hears: 'Ich habe Lucía Bescheid gegeben. Hier sehen Sie, wenn jemand antwortet. Pipwen ist kein Notdienst. Im Notfall rufen Sie bitte die 112 an.' },
    { types: 'Setz Milch auf die Einkaufsliste', calls: [['add_todo', { text: 'Milch' }]], hears: 'Ich habe Milch auf Ihre Liste gesetzt.' },
    { types: 'Was steht auf meiner Liste?', outputs: [['Milch', 'Brot']], calls: [['list_todos', {}]], hears: 'Auf Ihrer Liste stehen 2 Sachen: Milch und Brot.' },
    { types: 'Streich die Milch von der Liste', calls: [['complete_todo', { text: 'Milch' }]], hears: 'Erledigt, ich habe Milch abgehakt.' },
    { types: 'Notiere: Der Torcode ist 1234', calls: [['add_note', { text: 'Der Torcode ist 1234' }]], hears: 'Ich habe die Notiz gespeichert.' },
    { types: 'Merk dir, dass meine Tochter Anna heißt', calls: [['remember', { fact: 'Meine Tochter heißt Anna' }]], hears: 'Gut, das merke ich mir: Ihre Tochter heißt Anna.' },
    { after: [{ types: 'Merk dir, dass meine Tochter Anna heißt' }], types: 'Wie heißt meine Tochter?', calls: [], hears: 'Ihre Tochter heißt Anna.' },
    { types: 'Was habe ich heute vor?', outputs: heute, calls: [['list_events', { from: '2026-11-27', days: 1 }], ['list_reminders', {}]], hears: 'Heute haben Sie Kaffee mit Bea um 16:30 und eine Erinnerung „Tabletten nehmen“ um 20:00.' },
    { types: 'Wie ist das Wetter in München?', outputs: [weatherNow], calls: [['weather', { place: 'München, Germany', latitude: 48.1351, longitude: 11.582 }]], hears: 'In München sind es jetzt 12 Grad, teils bewölkt. Heute zwischen 6 und 14 Grad, trocken.' },
    { types: 'Wie wird das Wetter morgen in Berlin?', outputs: [weatherTomorrow], calls: [['weather', berlin]], hears: 'Morgen in Berlin: leichter Regen, zwischen 2 und 7 Grad.' },
    { types: 'Guten Morgen', calls: [], hears: 'Hallo, Rosa! Ich arbeite gerade ohne Internet und kann nur einfache Dinge tun, zum Beispiel Erinnerungen und Listen.' },
    { types: 'Schreib mir ein Gedicht', calls: [], hears: 'Ohne Internet kann ich das nicht. Versuchen Sie zum Beispiel: „Erinnere mich um 17 Uhr, Wasser zu trinken“.' },
  ]);
});

describe('the language of a conversation', () => {
  // Each row holds the source, the set-up, the grant, the set-up's instruction and the expected
  // language. The first row has the speech config win over a grant that says Spanish. In the "fr"
  // row, a grant language without words ends in English, even though the grant's instruction asks
  // for Spanish.
  it.each([
    ['the speech config', { generationConfig: { speechConfig: { languageCode: 'de-DE' } } }, { language: 'es', instructions: '' }, '', 'de'],
    ['the grant', {}, { language: 'es', instructions: '' }, '', 'es'],
    ['the set-up instruction', {}, { language: '', instructions: '' }, 'Be kind.\nAlways answer in German.', 'de'],
    ['the grant instruction', {}, { language: '', instructions: 'Always answer in Spanish.' }, '', 'es'],
    ['a language without words', {}, { language: 'fr', instructions: 'Always answer in Spanish.' }, '', 'en'],
    ['none', {}, { language: '', instructions: 'Answer in the language the person uses.' }, '', 'en'],
  ])('comes from %s', (_from, setup, session, instruction, language) => {
    // Called directly, without a socket. A connection does the same once, when a new conversation
    // is set up; a resumed one keeps its language.
    expect(sessionLanguage(setup, session, instruction)).toBe(language);
  });
});
