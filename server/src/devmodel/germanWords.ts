// The offline model's German: what is only politeness, the numbers and days, the time phrases ("um halb zehn",
// "morgen früh", "jeden Tag") and the patterns of each request, as the slots languageGrammar.ts reads. "morgen"
// is tomorrow and "Morgen" the morning: the phrases that mean the morning are read first.
import type { Rule } from './timePhrases.ts';
import { alternatives, figuresClock, numberOf, phrase, setClock, setDate, setDay, swapWords, words, type Grammar } from './grammarParts.ts';

/**
 * The keys are lower case because numberOf and the direct lookups in the rules below lower the
 * matched word first. They also form the pattern, so a word added here is at once heard as a clock
 * hour.
 */
const hours: Record<string, number> = {
  eins: 1, ein: 1, eine: 1, zwei: 2, drei: 3, vier: 4, fünf: 5, sechs: 6, sieben: 7, acht: 8, neun: 9, zehn: 10, elf: 11, zwölf: 12,
};
/**
 * Counts for "in … Minuten" or "in … Stunden". "einer" and "einem" stand here and not among the
 * hours, so that "in einer Stunde" is read while "um einer" is no clock time.
 */
const amounts: Record<string, number> = {
  ...hours, einer: 1, einem: 1, fünfzehn: 15, zwanzig: 20, fünfundzwanzig: 25, dreißig: 30, vierzig: 40, fünfundvierzig: 45, fünfzig: 50, neunzig: 90,
};
/**
 * Minutes counted from the full hour: added after "nach", taken from 60 before "vor".
 */
const minutes: Record<string, number> = { viertel: 15, fünf: 5, zehn: 10, zwanzig: 20 };
/**
 * Sunday is first because the index itself is stored as the weekday: "montag" gives 1, numbered as
 * JavaScript's getDay does.
 */
const weekdays = ['sonntag', 'montag', 'dienstag', 'mittwoch', 'donnerstag', 'freitag', 'samstag'];
/**
 * Here too the position is the value: "januar" is month 0. setDate refuses a negative month, which
 * is what indexOf gives for an unlisted word.
 */
const months = ['januar', 'februar', 'märz', 'april', 'mai', 'juni', 'juli', 'august', 'september', 'oktober', 'november', 'dezember'];
/**
 * This brings its own capturing group, so a rule using it twice must look in two groups.
 */
const weekday = `(${weekdays.join('|')})`;
/**
 * One capturing group again. The figures may run to 99, so each rule that uses this checks the
 * range itself.
 */
const hour = `(\\d{1,2}|${alternatives(hours)})`;
const parts = '(früh|morgen|vormittag|mittag|nachmittag|abend|nacht)';
/**
 * Only the start of the word is tested, so "morgens" and "vormittags" count as "am" too. What is
 * left, with "mittag" and "nacht" among it, is "pm".
 */
const partOfDay = (word: string): 'am' | 'pm' => (/^(?:früh|morgen|vormittag)/i.test(word) ? 'am' : 'pm');
const hourOf = (word: string): number => numberOf(word, hours);
/** The hour before: "halb eins" is half past twelve, "halb zehn" half past nine. */
const before = (h: number): number => (h > 12 ? h - 1 : (h + 11) % 12 || 12);

/**
 * The order matters, since a phrase read early keeps a shorter one from misreading its words.
 * "jeden Morgen" and "am Morgen" stand before the bare "morgen", which would make them tomorrow. A
 * rule that returns false has not accepted its match and must leave the fields as they were.
 * Example: "morgen früh um halb zehn" sets day offset 1 with the hint "am", then 9:30.
 */
const times: Rule[] = [
  phrase('\\bin einer halben stunde\\b', (_m, f) => ((f.minutes = 30), true)),
  phrase('\\bin (?:eineinhalb|anderthalb) stunden\\b', (_m, f) => ((f.minutes = 90), true)),
  phrase(`\\bin (\\d+|${alternatives(amounts)}) (minuten?|stunden?)\\b`, (m, f) => {
    const n = numberOf(m[1], amounts);
    // Refuses "in 0 Minuten"; written this way round, the test would refuse NaN as well.
    if (!(n > 0)) return false;
    // The unit is told by its first letter: "zwei Stunden" gives 2 * 60 = 120, "zwei Minuten"
    // stays 2.
    f.minutes = /^s/i.test(m[2]) ? n * 60 : n;
    return true;
  }),
  phrase('\\b(?:jeden tag|täglich|tagtäglich|alle tage)\\b', (_m, f) => ((f.repeat = 'daily'), true)),
  phrase(`\\b(?:jeden|jede) ${parts}\\b`, (m, f) => ((f.repeat = 'daily'), (f.hint = partOfDay(m[1])), true)),
  phrase('\\b(?:werktags|an werktagen|montags bis freitags|von montag bis freitag)\\b', (_m, f) => ((f.repeat = 'weekdays'), true)),
  phrase(`\\bjeden ${weekday}\\b|\\b${weekday}s\\b`, (m, f) => ((f.repeat = 'weekly'), (f.weekday = weekdays.indexOf((m[1] ?? m[2]).toLowerCase())), true)),
  phrase('\\bübermorgen\\b', (_m, f) => setDay(f, 2)),
  phrase(`\\bmorgen ${parts}\\b`, (m, f) => setDay(f, 1, partOfDay(m[1]))),
  phrase(`\\bheute ${parts}\\b`, (m, f) => setDay(f, 0, partOfDay(m[1]))),
  phrase(`\\b(?:am|in der) ${parts}\\b|\\b(morgens|vormittags|nachmittags|abends|nachts)\\b`, (m, f) => ((f.hint = partOfDay(m[1] ?? m[2])), true)),
  phrase('\\bmorgen\\b', (_m, f) => setDay(f, 1)),
  phrase('\\bheute\\b', (_m, f) => setDay(f, 0)),
  phrase(`\\b(?:am |nächsten |kommenden )?${weekday}\\b`, (m, f) => {
    // A weekday already set, as by "jeden Montag", or a date already read is not overwritten by
    // another weekday in the text.
    if (f.weekday !== undefined || f.date !== undefined) return false;
    f.weekday = weekdays.indexOf(m[1].toLowerCase());
    return true;
  }),
  phrase(`\\b(?:am )?(\\d{1,2})\\.? (${months.join('|')})\\b`, (m, f) => setDate(f, months.indexOf(m[2].toLowerCase()), Number(m[1]))),
  phrase('\\b(?:um )?mitternacht\\b', (_m, f) => setClock(f, 0, 0, true)),
  phrase(`\\b(?:um |gegen )?halb ${hour}\\b`, (m, f) => {
    const h = hourOf(m[1]);
    // "halb zehn" gives 9:30 and "halb 13" gives 12:30. 24 is allowed because the hour before it,
    // 23, is still one setClock takes. The last argument carries over that a 24-hour figure was
    // said: for "halb 13" setClock sees only 12 and could not tell.
    return h >= 1 && h <= 24 && setClock(f, before(h), 30, h > 12);
  }),
  phrase(`\\b(?:um |gegen )?(${alternatives(minutes)}) (nach|vor) ${hour}\\b`, (m, f) => {
    const h = hourOf(m[3]);
    const shift = minutes[m[1].toLowerCase()];
    // Unlike with "halb", 24 is refused here, as "nach" would hand it on unchanged.
    if (!(h >= 1 && h <= 23)) return false;
    // "viertel vor acht" gives 7 and 60 - 15 = 45, "zehn nach acht" gives 8:10, and "viertel vor
    // eins" goes back to 12:45.
    return /^v/i.test(m[2]) ? setClock(f, before(h), 60 - shift, h > 12) : setClock(f, h, shift, h > 12);
  }),
  phrase('\\b(?:um|gegen) (\\d{1,2})(?:[:.](\\d{2}))?(?: uhr)?\\b', (m, f) => figuresClock(f, m[1], m[2])),
  phrase('\\b(\\d{1,2}) uhr(?: (\\d{2}))?\\b', (m, f) => figuresClock(f, m[1], m[2])),
  phrase(`\\b(?:um|gegen) (${alternatives(hours)})(?: uhr)?\\b`, (m, f) => setClock(f, hours[m[1].toLowerCase()], 0)),
  phrase('\\b(\\d{1,2}):(\\d{2})\\b', (m, f) => figuresClock(f, m[1], m[2])),
];

/**
 * The order of the intents decides where patterns overlap. "setz Milch auf die Einkaufsliste" also
 * fits listTodos, so addTodo stands before it, and "was ist auf meiner Liste" also fits fact,
 * which is therefore last. The patterns made with words() ignore case and have no g flag, so they
 * carry no position from one text to the next.
 */
export const german: Grammar = {
  language: 'de',
  leadingFiller: [
    'äh+', 'ähm+', 'hm+', 'also', 'so', 'na', 'ok', 'okay', 'und', 'auch', 'jetzt', 'hallo', 'hey', 'pipwen',
    'bitte', 'mal', 'kannst du(?: mir)?(?: bitte)?', 'könntest du(?: mir)?(?: bitte)?', 'können sie(?: mir)?(?: bitte)?',
    'könnten sie(?: mir)?(?: bitte)?', 'würdest du', 'würden sie', 'ich möchte,? dass du', 'ich möchte',
  ],
  trailingFiller: ['bitte', 'danke', 'pipwen', 'ok', 'okay', 'bitte schön'],
  greeting: words('^(?:hallo|guten (?:morgen|tag|abend)|servus|grüß gott|moin|hi)\\b[\\s,!.]*'),
  thanks: words('^(?:danke|vielen dank|dankeschön|danke schön)\\b'),
  okay: words('^(?:ok|okay|gut|sehr gut|prima|super|schön|alles klar|in ordnung|verstanden)$'),
  intents: [
    // A call for help comes first: "ich bin gestürzt" names nothing else to do.
    ['help', words('^(?:ich brauche hilfe|hilfe|hilf mir|helfen sie mir|ich bin (?:hingefallen|gestürzt|gefallen)|ich kann nicht (?:mehr )?aufstehen|ich komme nicht (?:mehr )?hoch|mir geht es (?:sehr |gar nicht )?(?:schlecht|nicht gut)|mir ist (?:sehr )?(?:schlecht|schwindlig|übel)|ich fühle mich (?:sehr )?(?:schlecht|krank|unwohl))\\b.*$')],
    ['tellFamily', words('^(?:ruf|rufe|rufen sie|sag|sage|sagen sie|benachrichtige|benachrichtigen sie) (?:meine|meinen|meinem|meiner) (?:familie|sohn|tochter|kinder|mann|frau|bruder|schwester|enkel|enkelin)\\b(?: an| bescheid)?(?:[\\s,:;]+(.+))?$')],
    ['cancelReminder', words('^(?:lösch|lösche|löschen sie|streich|streiche|entferne|entfernen sie) (?:die|meine) erinnerung (?:an |für |zum |zur )?(.+)$')],
    ['abilities', words('^(?:was (?:kannst du|können sie)(?: alles)?(?: tun| machen)?|wobei (?:kannst du|können sie) (?:mir )?helfen)\\b')],
    ['reminder', words('^(?:erinnere?|erinnern sie) mich\\b[,:]?\\s*(.*)$|^mich (.*?)\\berinnern\\b(.*)$|^(?:stell|stelle|stellen sie|mach|mache|machen sie) (?:mir )?(?:eine erinnerung|einen wecker)\\b[,:]?\\s*(.*)$')],
    ['addTodo', words('^(?:setz|setze|setzen sie|schreib|schreibe|schreiben sie|pack|packe|tu|tue) (.+?) auf (?:die|meine|unsere) (?:einkaufs|to-?do-?)?liste$|^(?:füg|füge|fügen sie) (.+?) (?:zu meiner|zur|zu der) (?:einkaufs)?liste hinzu$|^(?:ich muss|wir müssen|ich brauche noch) (.+?) (?:kaufen|besorgen|holen)$')],
    ['doneTodo', words('^(?:streich|streiche|streichen sie|nimm|nehmen sie|lösch|lösche|löschen sie) (.+?) (?:von|aus) (?:der|meiner) (?:einkaufs)?liste$|^(?:hak|hake|haken sie) (.+?) ab$')],
    ['addNote', words('^(?:notier|notiere|notieren sie)(?: dir| mir)?[:,]?\\s+(.+)$|^(?:schreib|schreibe|schreiben sie)(?: dir| mir)? auf[:,]?\\s+(.+)$|^(?:mach|mache|machen sie) (?:mir )?eine notiz[:,]?\\s+(.+)$|^notiz[:,]\\s*(.+)$')],
    ['remember', words('^(?:merk|merke|merken sie)(?: dir| sich)?[:,]?\\s+(.+)$')],
    ['listTodos', words('\\b(?:meine|meiner|die|der) (?:einkaufs)?liste\\b|\\beinkaufsliste\\b|^was (?:muss ich|müssen wir) (?:noch )?(?:kaufen|einkaufen|besorgen)\\b')],
    ['listNotes', words('\\b(?:meine|die|welche) notizen\\b')],
    ['remembered', words('^was (?:weißt du|wissen sie) (?:über|von) mir\\b|^was hast du dir gemerkt\\b')],
    ['weather', words('\\b(?:wetter|wetterbericht|vorhersage|temperatur|regnen|regnet|regen|schneien|schneit|regenschirm)\\b')],
    ['day', words('^was (?:habe|hab) ich\\b|^was (?:steht|ist|gibt es)\\b.*\\b(?:an|los|geplant|vor)$|^habe ich\\b.*\\bvor\\b|\\bmein(?:en)? tag\\b|\\bmeine termine\\b')],
    ['fact', words('^(?:wie|wann|wo|wer|was|welche[rsn]?|wie alt|wie viele)\\b.*\\b(?:mein|meine|meinen|meinem|meiner|meines)\\b')],
  ],
  times,
  reminderWords(said) {
    // The lookarounds take these words out only where they stand alone, so "Denkmal" keeps its
    // end. The gaps they leave are closed to one space.
    const rest = said.replace(/(?<![\p{L}])(?:bitte|doch|mal)(?![\p{L}])/giu, ' ').replace(/\s+/g, ' ');
    // Each piece is optional, so this matches even an empty text and the result is not null. Group
    // 1 is filled only when "dass" was said.
    const clause = /^\s*(?:daran)?\s*,?\s*(dass\s+)?/i.exec(rest)!;
    // "an den Zahnarzt" names a thing, but "an die Tabletten zu denken" ends in "zu" and a verb,
    // so it is something to do and keeps its "an".
    const thing = /^\s*an\s+(?!.*\bzu\s+\p{L}+$)/iu.exec(rest);
    const tidy = (t: string) => t.replace(/^[\s,:;-]+|[\s,.:;!?-]+$/g, '');
    if (thing) return { form: 'thing', what: tidy(rest.slice(thing[0].length)) };
    // "daran, dass ich Anna anrufe" loses its first two words and comes out as "that" with "ich
    // Anna anrufe".
    return { form: clause[1] ? 'that' : 'do', what: tidy(rest.slice(clause[0].length)) };
  },
  // sieForm has to run first, as it looks for the "ich" that the swap replaces. "ich meine Tochter
  // anrufe" becomes "Sie meine Tochter anrufen", then "Sie Ihre Tochter anrufen".
  toYou: (text) => swapWords(sieForm(text), {
    ich: 'Sie', mich: 'sich', mir: 'sich', mein: 'Ihr', meine: 'Ihre', meinen: 'Ihren', meinem: 'Ihrem', meiner: 'Ihrer', meines: 'Ihres',
  }),
  mine: words('\\b(?:mein|meine|meinen|meinem|meiner|meines) ([\\p{L}\' -]{1,80})'),
  afterSubject: new Set(['ist', 'sind', 'war', 'heißt', 'heissen', 'heißen', 'wohnt', 'wohnen', 'liegt', 'liegen', 'hat', 'haben', 'am', 'im', 'in', 'und', 'zu']),
  placeWord: words('\\b(?:in|für) '),
  notPlace: words('\\b(?:heute|jetzt|morgen|übermorgen|am|gerade|sein|werden|aus)\\b.*$'),
  places: [
    [words('^münchen$'), 'München, Germany', 48.1351, 11.582],
    [words('^hamburg$'), 'Hamburg, Germany', 53.5511, 9.9937],
    [words('^köln$'), 'Köln, Germany', 50.9375, 6.9603],
    [words('^frankfurt(?: am main)?$'), 'Frankfurt, Germany', 50.1109, 8.6821],
    [words('^wien$'), 'Wien, Austria', 48.2082, 16.3738],
    [words('^zürich$'), 'Zürich, Switzerland', 47.3769, 8.5417],
    [words('^london$'), 'London, England', 51.5074, -0.1278],
    [words('^paris$'), 'Paris, France', 48.8566, 2.3522],
    [words('^berlin$'), 'Berlin, Germany', 52.52, 13.405],
    [words('^rom$'), 'Rom, Italy', 41.9028, 12.4964],
  ],
  articles: words('^(?:der|die|das|den|dem|ein|eine|einen|mein|meine|meinen|noch|etwas)\\s+'),
  smallStart: words('^(?:der|die|das|den|dem|des|ein|eine|einen|einem|einer)\\b'),
  statement: mainClause,
};

/**
 * Looked up before the rule that adds "n", since forms such as "muss" or "bin" cannot be made that
 * way.
 */
const modals: Record<string, string> = { muss: 'müssen', soll: 'sollen', will: 'wollen', kann: 'können', darf: 'dürfen', möchte: 'möchten', bin: 'sind', habe: 'haben' };

/** "ich Anna anrufe" said back as "Sie Anna anrufen": the verb at the end of a clause about "ich" takes "Sie". */
function sieForm(text: string): string {
  // Needs "ich" at the start and a last word of letters only; other text comes back unchanged. In
  // "ich komme" the middle group is undefined, hence the empty default below.
  const m = /^ich\s+(.*\s)?(\p{L}+)$/iu.exec(text.trim());
  if (!m) return text;
  const verb = m[2].toLowerCase();
  const said = modals[verb] ?? (verb.endsWith('e') ? `${m[2]}n` : m[2]);
  return `Sie ${m[1] ?? ''}${said}`;
}

/**
 * "dass meine Tochter Anna heißt" kept as "Meine Tochter heißt Anna": the verb at the end of the clause goes back
 * after its subject (a word, or an article or "mein" with its noun), as a sentence of its own says it.
 */
function mainClause(text: string): string {
  // A text without "dass" at its start is returned as it came, punctuation included.
  const m = /^,?\s*dass\s+(.+)$/i.exec(text);
  if (!m) return text;
  const said = m[1].replace(/[\s.!?]+$/, '').split(/\s+/);
  // The subject's length in words: 2 for "meine Tochter", 1 for "Anna".
  const subject = /^(?:mein|meine|meinen|meinem|meiner|der|die|das|ein|eine|unser|unsere)$/i.test(said[0]) ? 2 : 1;
  // With nothing between subject and verb, as in "Anna schläft", the order is already right.
  if (said.length <= subject + 1) return said.join(' ');
  // For "meine Tochter Anna heißt" the subject is 2 words, "heißt" follows it, and the last slice
  // adds "Anna" without repeating the verb.
  return [...said.slice(0, subject), said.at(-1)!, ...said.slice(subject, -1)].join(' ');
}
