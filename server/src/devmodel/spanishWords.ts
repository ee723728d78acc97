// The offline model's Spanish: what is only politeness, the numbers and days, the time phrases ("a las ocho y
// media", "mañana por la tarde", "cada día") and the patterns of each request, as the slots languageGrammar.ts
// reads. People type with and without accents, so both are read.
import type { Rule } from './timePhrases.ts';
import { alternatives, figuresClock, numberOf, phrase, setClock, setDate, setDay, swapWords, words, type Grammar } from './grammarParts.ts';

/**
 * The keys serve twice: they go into the patterns below, and the matched word is then looked up
 * here, so a new word is added in one place. They must stay lower case, because the o'clock rule
 * lower-cases the word before its lookup.
 */
const hours: Record<string, number> = {
  una: 1, uno: 1, dos: 2, tres: 3, cuatro: 4, cinco: 5, seis: 6, siete: 7, ocho: 8, nueve: 9, diez: 10, once: 11, doce: 12,
};
/**
 * Counts for "dentro de veinte minutos" and the like. The hour words are spread in, so one to
 * twelve are kept once; "un" is added for "un minuto".
 */
const amounts: Record<string, number> = {
  ...hours, un: 1, quince: 15, veinte: 20, veinticinco: 25, treinta: 30, cuarenta: 40, 'cuarenta y cinco': 45, cincuenta: 50, noventa: 90,
};
/**
 * Offsets from the hour that was said, keyed by the whole phrase with its "y" or "menos". A
 * negative value counts back from that hour and is turned into minutes of the hour before it where
 * the rule is applied.
 */
const minutes: Record<string, number> = { 'y media': 30, 'y cuarto': 15, 'menos cuarto': -15, 'y cinco': 5, 'y diez': 10, 'y veinte': 20, 'y veinticinco': 25, 'menos cinco': -5, 'menos diez': -10, 'menos veinte': -20 };
/**
 * The position is the value stored in `f.weekday`, Sunday being 0 as in `Date.getDay()`, so the
 * order must not change. The entries are pattern sources, not plain words.
 */
const weekdays = ['domingo', 'lunes', 'martes', 'mi[eé]rcoles', 'jueves', 'viernes', 's[aá]bado'];
/**
 * Positions count from 0, as JavaScript months do: "3 de mayo" passes month 4 and day 3 to
 * `setDate`.
 */
const months = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'se?ptiembre', 'octubre', 'noviembre', 'diciembre'];
/**
 * The parentheses capture the day. The rules using this keep their other groups non-capturing, so
 * the day is `m[1]`.
 */
const weekday = `(${weekdays.join('|')})`;
/**
 * Also one capturing group, which puts the minute phrase after it in `m[2]`. Two figures may be up
 * to 99 here; the rule checks the range itself.
 */
const hour = `(\\d{1,2}|${alternatives(hours)})`;
/**
 * The word means both "tomorrow" and "morning"; the words around it in each rule decide which. It
 * has no group of its own, so a rule that needs the word captured adds one.
 */
const manana = 'ma[nñ]ana';
/**
 * Callers pass only mañana, tarde or noche, so the first two letters are enough, with or without
 * the tilde.
 */
const partOfDay = (word: string): 'am' | 'pm' => (/^ma/i.test(word) ? 'am' : 'pm');
/**
 * Each entry is tried as an anchored pattern, since a plain comparison would miss spellings:
 * "miercoles" and "miércoles" both give 3.
 */
const dayIndex = (word: string): number => weekdays.findIndex((w) => new RegExp(`^${w}$`, 'i').test(word));

/**
 * The callbacks written out here fill `f` and return true to accept a match; those that return
 * false do so before changing `f`. Longer phrases stand before the shorter ones they contain: "en
 * una hora y media" also fits the counting rule, which would make it 60 minutes instead of 90, and
 * "pasado mañana", "esta mañana" and "por la mañana" precede the bare "mañana" that means
 * tomorrow.
 */
const times: Rule[] = [
  phrase('\\b(?:en|dentro de) media hora\\b', (_m, f) => ((f.minutes = 30), true)),
  phrase('\\b(?:en|dentro de) una hora y media\\b', (_m, f) => ((f.minutes = 90), true)),
  phrase(`\\b(?:en|dentro de) (\\d+|${alternatives(amounts)}) (minutos?|horas?)\\b`, (m, f) => {
    const n = numberOf(m[1], amounts);
    // Written as a negation so that NaN is refused along with zero; `n <= 0` would let NaN
    // through.
    if (!(n > 0)) return false;
    // Stored in minutes whatever the unit: "dos horas" gives 120, "veinte minutos" gives 20.
    f.minutes = /^h/i.test(m[2]) ? n * 60 : n;
    return true;
  }),
  phrase('\\b(?:cada d[ií]a|todos los d[ií]as|a diario|diariamente)\\b', (_m, f) => ((f.repeat = 'daily'), true)),
  phrase(`\\b(?:cada|todas las) (${manana}|tarde|noche)s?\\b`, (m, f) => ((f.repeat = 'daily'), (f.hint = partOfDay(m[1])), true)),
  phrase('\\b(?:de lunes a viernes|entre semana|los d[ií]as laborables)\\b', (_m, f) => ((f.repeat = 'weekdays'), true)),
  phrase(`\\b(?:cada|todos los) ${weekday}s?\\b`, (m, f) => ((f.repeat = 'weekly'), (f.weekday = dayIndex(m[1])), true)),
  phrase(`\\bpasado ${manana}\\b`, (_m, f) => setDay(f, 2)),
  phrase(`\\besta (${manana}|tarde|noche)\\b`, (m, f) => setDay(f, 0, partOfDay(m[1]))),
  phrase(`\\b(?:de|por) la (${manana}|tarde|noche)\\b`, (m, f) => ((f.hint = partOfDay(m[1])), true)),
  phrase(`\\b${manana}\\b`, (_m, f) => setDay(f, 1)),
  phrase('\\bhoy\\b', (_m, f) => setDay(f, 0)),
  phrase(`\\b(?:el |este |el pr[oó]ximo )?${weekday}(?: que viene)?\\b`, (m, f) => {
    if (f.weekday !== undefined || f.date !== undefined) return false;
    f.weekday = dayIndex(m[1]);
    return true;
  }),
  phrase(`\\b(?:el )?(\\d{1,2}) de (${months.join('|')})\\b`, (m, f) => setDate(f, months.findIndex((w) => new RegExp(`^${w}$`, 'i').test(m[2])), Number(m[1]))),
  phrase('\\b(?:al |a )?(mediod[ií]a|medianoche)\\b', (m, f) => setClock(f, /^media?n/i.test(m[1]) ? 0 : 12, 0, true)),
  phrase(`\\ba (?:las|la) ${hour} (${alternatives(minutes)})\\b`, (m, f) => {
    const h = numberOf(m[1], hours);
    const shift = minutes[m[2].toLowerCase()];
    // "Y media" and "menos cuarto" are read only with hours 1 to 12, so "a las 20 y media" is
    // refused here.
    if (!(h >= 1 && h <= 12)) return false;
    // A negative shift moves to the hour before, wrapping within 1 to 12: "ocho menos cuarto"
    // gives (8 + 11) % 12 = 7 and 60 - 15 = 45, so 7:45. For "una" the remainder is 0, which
    // becomes 12, so 12:45.
    return shift < 0 ? setClock(f, (h + 11) % 12 || 12, 60 + shift) : setClock(f, h, shift);
  }),
  phrase('\\ba (?:las|la) (\\d{1,2})(?:[:.](\\d{2}))?(?: en punto| horas?| h)?\\b', (m, f) => figuresClock(f, m[1], m[2])),
  phrase(`\\ba (?:las|la) (${alternatives(hours)})(?: en punto)?\\b`, (m, f) => setClock(f, hours[m[1].toLowerCase()], 0)),
  phrase('\\b(\\d{1,2}):(\\d{2})\\b', (m, f) => figuresClock(f, m[1], m[2])),
];

/**
 * The order of `intents` matters because patterns overlap. "Añade pan a la lista" also fits the
 * loose `listTodos`, and "apunta pan en mi lista" also fits `addNote`, so `addTodo` stands above
 * both; "qué tengo que comprar" fits `listTodos` before `day`. Where a pattern has several
 * alternatives, each captures into its own group, so only the group of the one that matched is
 * filled.
 */
export const spanish: Grammar = {
  language: 'es',
  leadingFiller: [
    'eh+', 'em+', 'bueno', 'pues', 'oye', 'oiga', 'mira', 'mire', 'vale', 'ok', 'y', 'también', 'tambien', 'ahora',
    'pipwen', 'por favor', 'porfa', 'hola',
    '¿?(?:me )?(?:puedes|podrías|podrias|puede|podría|podria|quieres|quiere)', 'quiero que', 'quisiera que', 'necesito que',
    'me gustaría que', 'me gustaria que', 'quiero', 'quisiera', 'me gustaría', 'me gustaria',
  ],
  trailingFiller: ['por favor', 'gracias', 'porfa', 'pipwen', 'vale'],
  greeting: words('^[¡]?(?:hola|buenos d[ií]as|buenas tardes|buenas noches|buenas)\\b[\\s,!.]*'),
  thanks: words('^(?:gracias|muchas gracias|mil gracias)\\b'),
  okay: words('^(?:vale|de acuerdo|bien|muy bien|perfecto|genial|estupendo|ok|entendido|claro)$'),
  intents: [
    // A call for help comes first: "me he caído" names nothing else to do.
    ['help', words('^(?:necesito ayuda|ay[uú]d(?:a|e)me|socorro|auxilio|me he ca[ií]do|me ca[ií]|me he hecho da[nñ]o|no me puedo levantar|no puedo levantarme|me (?:encuentro|siento) (?:muy |un poco )?mal|estoy (?:muy )?(?:mal|enferm[oa]|mare[ao]d[oa]))\\b.*$')],
    ['tellFamily', words('^(?:llama|llame|avisa|avise|dile|d[ií]gale)(?: a)? (?:mi|mis) (?:familia|hij[oa]s?|marido|mujer|espos[oa]|herman[oa]|niet[oa]s?)\\b(?:[\\s,:;]+(?:que\\s+)?(.+))?$')],
    ['cancelReminder', words('^(?:cancela|cancele|borra|borre|quita|quite|elimina|elimine) (?:el|mi|la) (?:recordatorio|alarma|aviso)(?: de| para| del| sobre)? (.+)$')],
    ['abilities', words('^(?:qu[eé] (?:puedes|puede|sabes|sabe) hacer|en qu[eé] (?:me )?(?:puedes|puede) ayudar)\\b')],
    ['reminder', words('^(?:recu[eé]rd(?:a|e)me|(?:me )?recordar(?:me)?|av[ií]s(?:a|e)me|no me dejes olvidar|(?:pon|ponme|ponga|p[oó]ngame|crea|cree|quiero) (?:un |una )?(?:recordatorio|alarma)(?: para)?)\\b[,:]?\\s*(.*)$')],
    ['addTodo', words('^(?:a[nñ]ade|a[nñ]ada|a[nñ]adir|agrega|agregue|pon|ponga|apunta|apunte|escribe|escriba|mete|meta) (.+?) (?:a|en) (?:la|mi) lista(?: de (?:la compra|compras|tareas|cosas))?$|^(?:tengo que|hay que|necesito|debo) comprar (.+)$|^me (?:he quedado|qued[eé]) sin (.+)$')],
    ['doneTodo', words('^(?:tacha|tache|quita|quite|borra|borre|elimina|elimine) (.+?) de (?:la|mi) lista(?: de (?:la compra|compras|tareas))?$|^ya (?:he comprado|compr[eé]|tengo) (.+)$')],
    ['addNote', words('^(?:anota|anote|apunta|apunte|toma nota|tome nota|guarda una nota|haz una nota|nota)(?: de)?(?: que)?[:,]?\\s+(.+)$')],
    ['remember', words('^(?:recuerda|recuerde|acu[eé]rdate de|acu[eé]rdese de|no olvides|no olvide|memoriza)(?: que)?[:,]?\\s+(.+)$')],
    ['listTodos', words('\\b(?:mi|la) lista\\b|\\bqu[eé] (?:tengo|me queda|hay|nos queda) (?:que|por) comprar\\b')],
    ['listNotes', words('\\b(?:mis|las|qu[eé]) notas\\b')],
    ['remembered', words('\\bqu[eé] (?:sabes|sabe|recuerdas|recuerda) (?:de|sobre) m[ií]\\b|^qu[eé] (?:recuerdas|recuerda)$')],
    ['weather', words('\\b(?:tiempo|clima|pron[oó]stico|temperatura|llover[aá]?|lloviendo|llueve|nevar[aá]?|nieva|paraguas)\\b')],
    ['day', words('^(?:qu[eé] (?:tengo|hay|tengo planeado|tengo previsto|hago)|tengo (?:algo|planes|citas)|hay algo)\\b|\\bmi (?:d[ií]a|agenda)\\b')],
    ['fact', words('^(?:c[oó]mo|cu[aá]ndo|d[oó]nde|qui[eé]n|qu[eé]|cu[aá]l|cu[aá]ntos?|cu[aá]ntas?)\\b.*\\b(?:mi|mis)\\b')],
  ],
  times,
  // Splits off the linking word and lets it choose the form: "de que llame a Pedro" gives `that`
  // with "llame a Pedro", "para tomar la pastilla" gives `do` with "tomar la pastilla". Every part
  // of the lead pattern is optional, so it matches even an empty text and the result is never
  // null.
  reminderWords(rest) {
    // "de que llame a Pedro" is a clause as "que llame a Pedro" is.
    const lead = /^\s*(?:de\s+(?=que\s))?(?:(que|de|del|para)\s+)?/i.exec(rest)!;
    // The `g` flag is needed to trim both ends; without it only the first match would go.
    const what = rest.slice(lead[0].length).replace(/^[\s,:;-]+|[\s,.:;!?-]+$/g, '');
    const said = lead[1]?.toLowerCase();
    // "Del" is "de" and "el" run together, so the article is put back: "del médico" becomes
    // `thing` with "el médico". With no linking word `said` is undefined and the form is `do`.
    return { form: said === 'que' ? 'that' : said === 'del' || said === 'de' ? 'thing' : 'do', what: said === 'del' ? `el ${what}` : what };
  },
  // The replies address the user as "usted", so "mi hija" turns into "su hija" and "conmigo" into
  // "con usted".
  toYou: (text) => swapWords(text, { mi: 'su', mis: 'sus', mío: 'suyo', mía: 'suya', conmigo: 'con usted', yo: 'usted' }),
  mine: words('\\b(?:mi|mis) ([\\p{L}\' -]{1,80})'),
  afterSubject: new Set(['se', 'es', 'son', 'está', 'esta', 'están', 'estan', 'vive', 'viven', 'llama', 'llaman', 'de', 'en', 'que', 'y', 'a']),
  placeWord: words('\\b(?:en|de|para) '),
  notPlace: words('\\b(?:hoy|ahora|ma[nñ]ana|esta|este|el|la|hace|har[aá]|va|por)\\b.*$'),
  places: [
    [words('^madrid$'), 'Madrid, Spain', 40.4168, -3.7038],
    [words('^barcelona$'), 'Barcelona, Spain', 41.3874, 2.1686],
    [words('^sevilla$'), 'Sevilla, Spain', 37.3891, -5.9845],
    [words('^valencia$'), 'Valencia, Spain', 39.4699, -0.3763],
    [words('^londres$'), 'Londres, England', 51.5074, -0.1278],
    [words('^par[ií]s$'), 'París, France', 48.8566, 2.3522],
    [words('^berl[ií]n$'), 'Berlín, Germany', 52.52, 13.405],
    [words('^nueva york$'), 'Nueva York, USA', 40.7128, -74.006],
    [words('^(?:ciudad de )?m[eé]xico$'), 'Ciudad de México, Mexico', 19.4326, -99.1332],
    [words('^buenos aires$'), 'Buenos Aires, Argentina', -34.6037, -58.3816],
  ],
  articles: words('^(?:el|la|los|las|un|una|unos|unas|mi|mis|m[aá]s)\\s+'),
  smallStart: words('^(?:su|sus|el|la|los|las|un|una|unos|unas)\\b'),
  // Drops one joining "que" at the start; the space it requires keeps a word such as "queso"
  // whole.
  statement: (text) => text.replace(/^que\s+/i, ''),
};
