// The voices the assistant can speak in, how they are ordered and worded for the user and the model, and the
// declaration of the tool with which the user changes the voice by asking.

import { label, textArg, type ToolContext, type ToolEntry, type ToolSession } from './toolEntry';
import type { ToolDeclaration } from './types';

/** The assistant's own voice; an empty preference leaves the back end to use it. */
const USUAL_VOICE = 'Laomedeia';

export type AdultKind = 'man' | 'woman';
export type YoungStyle = 'girl' | 'boy';

export interface VoiceEntry {
  name: string;
  kind: AdultKind;
  /** Typical pitch in Hz. */
  hz: number;
  /** One word for how it sounds. */
  style: string;
}

const voice = (name: string, kind: AdultKind, hz: number, style: string): VoiceEntry => ({ name, kind, hz, style });

/** The realtime service's adult prebuilt voices. */
const VoiceTable: readonly VoiceEntry[] = [
  voice('Algenib', 'man', 116, 'gravelly'),
  voice('Enceladus', 'man', 124, 'breathy'),
  voice('Puck', 'man', 126, 'upbeat'),
  voice('Charon', 'man', 136, 'informative'),
  voice('Alnilam', 'man', 136, 'firm'),
  voice('Algieba', 'man', 137, 'smooth'),
  voice('Sadachbia', 'man', 137, 'lively'),
  voice('Schedar', 'man', 143, 'even'),
  voice('Iapetus', 'man', 147, 'clear'),
  voice('Umbriel', 'man', 153, 'easy-going'),
  voice('Orus', 'man', 155, 'firm'),
  voice('Fenrir', 'man', 167, 'excitable'),
  voice('Achird', 'man', 167, 'friendly'),
  voice('Sadaltager', 'man', 169, 'knowledgeable'),
  voice('Rasalgethi', 'man', 173, 'informative'),
  voice('Zubenelgenubi', 'man', 183, 'casual'),
  voice('Pulcherrima', 'woman', 147, 'forward'),
  voice('Gacrux', 'woman', 148, 'mature'),
  voice('Aoede', 'woman', 202, 'breezy'),
  voice('Zephyr', 'woman', 207, 'bright'),
  voice('Laomedeia', 'woman', 209, 'upbeat'),
  voice('Vindemiatrix', 'woman', 214, 'gentle'),
  voice('Callirrhoe', 'woman', 224, 'easy-going'),
  voice('Kore', 'woman', 226, 'firm'),
  voice('Leda', 'woman', 229, 'youthful'),
  voice('Erinome', 'woman', 233, 'clear'),
  voice('Achernar', 'woman', 253, 'soft'),
  voice('Autonoe', 'woman', 258, 'bright'),
  voice('Sulafat', 'woman', 279, 'warm'),
  voice('Despina', 'woman', 293, 'smooth'),
];

/** The young choices: a manner of speaking over one of the adult voices. */
const YoungVoices: readonly { style: YoungStyle; voice: string }[] = [
  { style: 'girl', voice: 'Zephyr' },
  { style: 'girl', voice: 'Leda' },
  { style: 'boy', voice: 'Zubenelgenubi' },
  { style: 'boy', voice: 'Achird' },
];

/** What is assumed to be on offer until the back end says otherwise. */
export const DefaultServerVoices: readonly string[] = [
  'Laomedeia',
  'Leda',
  'Zephyr',
  'Autonoe',
  'Achird',
  'Sulafat',
  'Puck',
  'Kore',
  'Aoede',
  'Charon',
  'Fenrir',
  'Orus',
];

/** How deep an adult voice sounds, in the words the user hears. */
export function voiceLevel(kind: AdultKind, hz: number): string {
  if (kind === 'man') return hz < 140 ? 'very manly' : hz < 160 ? 'manly' : 'less manly';
  return hz < 190 ? 'deeper' : hz < 240 ? 'medium' : 'light';
}

export interface VoiceChoice {
  /** What the preference stores and the tool names. */
  id: string;
  /** The prebuilt voice's name. */
  voice: string;
  kind: AdultKind | YoungStyle;
  level: string;
  /** What the settings picker shows. */
  label: string;
  /** Only for the young choices. */
  style?: YoungStyle;
}

export interface VoiceGroup {
  label: string;
  choices: VoiceChoice[];
}

const byName = new Map(VoiceTable.map((entry) => [entry.name.toLowerCase(), entry]));

function adultChoice(entry: VoiceEntry): VoiceChoice {
  const level = voiceLevel(entry.kind, entry.hz);
  const own = entry.name === USUAL_VOICE ? " (Pipwen's own)" : '';
  return { id: entry.name, voice: entry.name, kind: entry.kind, level, label: `${entry.name}: ${level}, ${entry.style}${own}` };
}

function youngChoice(style: YoungStyle, name: string): VoiceChoice {
  const word = style === 'girl' ? 'Girl' : 'Boy';
  return { id: `${style}:${name}`, voice: name, kind: style, level: 'young', label: `${word} (${name})`, style };
}

/** Every choice whose voice is on offer: men and women by pitch, lowest first, then girls and boys. */
export function voiceChoices(offered: readonly string[]): VoiceChoice[] {
  const names = new Set(offered.map((name) => name.toLowerCase()));
  const on = (name: string) => names.has(name.toLowerCase());
  // The sort is stable, so voices of equal pitch keep the table's order.
  const adults = (kind: AdultKind) =>
    VoiceTable.filter((entry) => entry.kind === kind && on(entry.name))
      .sort((a, b) => a.hz - b.hz)
      .map(adultChoice);
  const young = (style: YoungStyle) =>
    YoungVoices.filter((y) => y.style === style && on(y.voice)).map((y) => youngChoice(style, y.voice));
  return [...adults('man'), ...adults('woman'), ...young('girl'), ...young('boy')];
}

const groupLabels: readonly [VoiceChoice['kind'], string][] = [
  ['man', 'Man (most manly first)'],
  ['woman', 'Woman (deepest first)'],
  ['girl', 'Girl'],
  ['boy', 'Boy'],
];

/** The choices grouped for the settings picker; a group without choices is left out. */
export function voiceGroups(offered: readonly string[]): VoiceGroup[] {
  const choices = voiceChoices(offered);
  return groupLabels
    .map(([kind, label]) => ({ label, choices: choices.filter((choice) => choice.kind === kind) }))
    .filter((group) => group.choices.length > 0);
}

/** The preference as the live-token request carries it: the voice's name, and the young manner when there is one. */
export function splitVoicePref(pref: string): { voice?: string; style?: YoungStyle } {
  const trimmed = pref.trim();
  if (!trimmed) return {};
  const young = /^(girl|boy):([A-Za-z]+)$/i.exec(trimmed);
  if (young) return { voice: young[2], style: young[1].toLowerCase() as YoungStyle };
  return { voice: trimmed };
}

/** The choice the words name: its id, or "girl" or "boy" for the first of that kind. */
export function findVoice(words: string, offered: readonly string[]): VoiceChoice | null {
  const wanted = words.trim().toLowerCase();
  const choices = voiceChoices(offered);
  const exact = choices.find((choice) => choice.id.toLowerCase() === wanted);
  if (exact) return exact;
  if (wanted === 'girl' || wanted === 'boy') return choices.find((choice) => choice.kind === wanted) ?? null;
  return null;
}

/** The sentence that tells the model which voices there are and which one it speaks in now. */
export function voiceListText(offered: readonly string[], current: string): string {
  const choices = voiceChoices(offered);
  const styled = (choice: VoiceChoice) => `${choice.id} (${byName.get(choice.voice.toLowerCase())?.style ?? ''})`;
  const list = (kind: VoiceChoice['kind'], word: (choice: VoiceChoice) => string) =>
    choices
      .filter((choice) => choice.kind === kind)
      .map(word)
      .join(', ');
  const sentences = [
    ['Men, from most manly to least manly: ', list('man', styled)],
    ['Women, from deepest to lightest: ', list('woman', styled)],
    ['Girls: ', list('girl', (choice) => choice.id)],
    ['Boys: ', list('boy', (choice) => choice.id)],
  ]
    .filter(([, items]) => items)
    .map(([lead, items]) => lead + items);

  const now = choices.find((choice) => choice.id.toLowerCase() === current.toLowerCase());
  let talking: string;
  if (now) {
    talking = `${now.id} (${now.kind}, ${now.level})`;
  } else {
    const usual = choices.find((choice) => choice.id === USUAL_VOICE);
    talking = `${USUAL_VOICE} (your usual voice${usual ? `, ${usual.kind}, ${usual.level}` : ''})`;
  }
  const lead = sentences.length ? `${sentences.join('. ')}. ` : '';
  return `${lead}You talk now as ${talking}.`;
}

const changeVoiceLead =
  "Change your own speaking voice when the user asks: a man's, a woman's, a girl's or a boy's voice; 'more manly' or 'less manly' (move along the men's list from the voice you have now, a step or two); deeper or lighter; a voice by name; or 'your normal voice' (usual). It stays for later chats too.";
const changeVoiceTail =
  "Call it, then say only 'One moment…': you speak next, in the new voice. If they only ask what voices there are, say there are men's voices from very manly to less manly, women's voices from deeper to light, and a girl's and a boy's voice.";

/** The `change_voice` function as the model is offered it, built from what is on offer and the current voice. */
export function changeVoiceDeclaration(offered: readonly string[], current: string): ToolDeclaration {
  return {
    name: 'change_voice',
    description: [changeVoiceLead, voiceListText(offered, current), changeVoiceTail].join(' '),
    parametersJsonSchema: {
      type: 'object',
      properties: {
        voice: { type: 'string', enum: ['usual', ...voiceChoices(offered).map((choice) => choice.id)] },
      },
      required: ['voice'],
    },
  };
}

const switchedNote = "Your voice changes in a moment. Say only 'One moment…' now, nothing more: you speak next, in the new voice.";

/** Saves the voice the user asked for, then lets the model's short reply play before the new voice speaks. */
function changeVoice(context: ToolContext, args: Readonly<Record<string, unknown>>): unknown {
  const setVoice = context.host.setVoice;
  if (!setVoice) throw new Error("I can't change my voice here.");
  const words = textArg(args.voice, 40);
  const usual = /^(usual|default|normal)$/i.test(words);
  const choice = usual ? null : findVoice(words, context.voices());
  if (!usual && !choice) throw new Error(`There is no voice called "${words}". Pick one from the list.`);
  const id = choice?.id ?? '';
  if (context.voicePref().toLowerCase() === id.toLowerCase()) {
    return { note: 'That is already your voice. Say so in a few words.' };
  }
  const spoken = choice ? `${choice.id} (${choice.kind}, ${choice.level})` : 'your usual voice';
  const told = choice?.style ? `a young ${choice.style}'s voice (${choice.voice}): talk like one` : spoken;
  // The switch holds the conversation first, so the choice saved next is not taken for a second one.
  void switchVoice(context.session, told);
  setVoice(id);
  return { changing_to: spoken, note: switchedNote };
}

/** Once the model's short reply has played, a new line picks up the new voice from the context. */
export async function switchVoice(session: ToolSession, words: string): Promise<void> {
  session.hold('voice', true);
  try {
    if (!(await session.settled())) return;
    if (await session.renewLine()) {
      session.tell(
        `[voice] Done: you now speak in ${words}, as they asked (don't call change_voice again). In one short sentence, in this new voice, ask how they like it.`,
      );
    }
  } catch (err) {
    console.warn('[pipwen] the voice change failed', err);
  } finally {
    session.hold('voice', false);
  }
}

export const voiceTools: readonly ToolEntry[] = [
  {
    name: 'change_voice',
    declaration: (moment) => changeVoiceDeclaration(moment.voices ?? [], moment.voicePref),
    group: 'voices',
    label: label('changing my voice', 'Changed my voice', 'waveform', false),
    needs: 'setVoice',
    perConnection: true,
    run: changeVoice,
  },
];
