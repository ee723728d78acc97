/*
 * Pins the order, wording and lookup of the voices, mostly as tables of inputs and expected
 * results. The list from `voiceChoices` is the base: the groups, the lookup, the list text and the
 * tool declaration are all built from it, so a changed pitch or default offer can break several
 * blocks at once. `voiceLevel` and `splitVoicePref` work on their arguments alone. The functions
 * are pure, so the cases need no set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  changeVoiceDeclaration,
  DefaultServerVoices,
  findVoice,
  splitVoicePref,
  voiceChoices,
  voiceGroups,
  voiceLevel,
  voiceListText,
} from './voices';

/**
 * Reduces the choices to their ids, which is enough to check order and membership; the wording is
 * checked apart.
 */
const ids = (offered: readonly string[]) => voiceChoices(offered).map((choice) => choice.id);

describe('voiceLevel', () => {
  // The rows sit on both sides of each limit: 139 and 140, 159 and 160 for men, 189 and 190, 239
  // and 240 for women. A limit belongs to the higher band, so 140 Hz is already "manly". `as
  // const` keeps the kinds as literal types, which `voiceLevel` requires.
  it.each([
    ['man', 139, 'very manly'],
    ['man', 140, 'manly'],
    ['man', 159, 'manly'],
    ['man', 160, 'less manly'],
    ['man', 250, 'less manly'],
    ['woman', 147, 'deeper'],
    ['woman', 189, 'deeper'],
    ['woman', 190, 'medium'],
    ['woman', 239, 'medium'],
    ['woman', 240, 'light'],
  ] as const)('%s at %i Hz is %s', (kind, hz, level) => {
    expect(voiceLevel(kind, hz)).toBe(level);
  });
});

describe('voiceChoices', () => {
  // A voice with a young manner appears twice, once as an adult and once with its prefix, so the
  // twelve default voices give fifteen choices. The result is filtered from the table, not from
  // the offer: "puck" and "Puck" together yield one entry in the table's spelling. Young choices
  // keep their own listed order, so Zubenelgenubi (183 Hz) comes before Achird (167 Hz) as a boy
  // but after him as a man.
  it.each<[string, readonly string[], string[]]>([
    [
      'the default list',
      DefaultServerVoices,
      ['Puck', 'Charon', 'Orus', 'Fenrir', 'Achird', 'Aoede', 'Zephyr', 'Laomedeia', 'Kore', 'Leda', 'Autonoe', 'Sulafat', 'girl:Zephyr', 'girl:Leda', 'boy:Achird'],
    ],
    ['equal pitches in the table order, whatever order they are offered in', ['Sadachbia', 'Algieba', 'Alnilam', 'Charon'], ['Charon', 'Alnilam', 'Algieba', 'Sadachbia']],
    ['names in any case, unknown names left out', ['zubenelgenubi', 'NOBODY', 'puck', 'Puck'], ['Puck', 'Zubenelgenubi', 'boy:Zubenelgenubi']],
    ['the young choices in their own order', ['Leda', 'Zephyr', 'Achird', 'Zubenelgenubi'], ['Achird', 'Zubenelgenubi', 'Zephyr', 'Leda', 'girl:Zephyr', 'girl:Leda', 'boy:Zubenelgenubi', 'boy:Achird']],
    ['nothing known on offer', ['Nobody'], []],
  ])('orders %s', (_case, offered, expected) => {
    expect(ids(offered)).toEqual(expected);
  });

  it('words each choice for the picker', () => {
    const byId = new Map(voiceChoices(['Laomedeia', 'Puck', 'Leda', 'Achird']).map((choice) => [choice.id, choice]));
    // Laomedeia's 209 Hz falls between 190 and 240, hence "medium"; only the usual voice gets the
    // suffix in its label.
    expect(byId.get('Laomedeia')).toEqual({
      id: 'Laomedeia',
      voice: 'Laomedeia',
      kind: 'woman',
      level: 'medium',
      label: "Laomedeia: medium, upbeat (Pipwen's own)",
    });
    expect(byId.get('Puck')?.label).toBe('Puck: very manly, upbeat');
    expect(byId.get('Achird')?.label).toBe('Achird: less manly, friendly');
    // For a young choice the level is the fixed word "young", not one worked out from Leda's 229
    // Hz.
    expect(byId.get('girl:Leda')).toEqual({ id: 'girl:Leda', voice: 'Leda', kind: 'girl', level: 'young', label: 'Girl (Leda)', style: 'girl' });
    expect(byId.get('boy:Achird')?.label).toBe('Boy (Achird)');
  });
});

describe('voiceGroups', () => {
  // Zephyr and Kore make two women, and Zephyr counts again as a girl; the empty man and boy
  // groups are dropped.
  it.each<[readonly string[], [string, number][]]>([
    [DefaultServerVoices, [['Man (most manly first)', 5], ['Woman (deepest first)', 7], ['Girl', 2], ['Boy', 1]]],
    [['Zephyr', 'Kore'], [['Woman (deepest first)', 2], ['Girl', 1]]],
    [['Puck'], [['Man (most manly first)', 1]]],
  ])('groups %j', (offered, expected) => {
    expect(voiceGroups(offered).map((group) => [group.label, group.choices.length])).toEqual(expected);
  });
});

describe('splitVoicePref', () => {
  // The style is lower-cased but the voice keeps its case, as in "achird". Whatever doesn't fit
  // the pattern of girl or boy, a colon and letters only is passed on whole as a voice name, so a
  // space within the name or an unknown prefix such as "kid" loses no text.
  it.each([
    ['', {}],
    ['   ', {}],
    ['Puck', { voice: 'Puck' }],
    [' Kore ', { voice: 'Kore' }],
    ['girl:Zephyr', { voice: 'Zephyr', style: 'girl' }],
    [' Boy:achird ', { voice: 'achird', style: 'boy' }],
    ['girl:Ze phyr', { voice: 'girl:Ze phyr' }],
    ['girl:', { voice: 'girl:' }],
    ['kid:Leda', { voice: 'kid:Leda' }],
  ])('%j gives %j', (pref, expected) => {
    expect(splitVoicePref(pref)).toEqual(expected);
  });
});

describe('findVoice', () => {
  // A bare "girl" or "boy" takes the first such choice on offer: Zephyr by default, Leda when
  // Zephyr is absent. "man" has no such shortcut. A voice in the table but not on offer, such as
  // Algenib, isn't found.
  it.each<[string, readonly string[], string | null]>([
    ['puck', DefaultServerVoices, 'Puck'],
    ['  GIRL:leda ', DefaultServerVoices, 'girl:Leda'],
    ['girl', DefaultServerVoices, 'girl:Zephyr'],
    ['Boy', DefaultServerVoices, 'boy:Achird'],
    ['girl', ['Leda', 'Puck'], 'girl:Leda'],
    ['boy', ['Leda', 'Puck'], null],
    ['Algenib', DefaultServerVoices, null],
    ['boy:Zubenelgenubi', DefaultServerVoices, null],
    ['man', DefaultServerVoices, null],
    ['', DefaultServerVoices, null],
  ])('%j among %j finds %j', (words, offered, expected) => {
    expect(findVoice(words, offered)?.id ?? null).toBe(expected);
  });
});

/**
 * Shared by the list text and declaration cases. It ends with a full stop and no space, so each
 * use adds the space before "You talk now".
 */
const defaultLists =
  'Men, from most manly to least manly: Puck (upbeat), Charon (informative), Orus (firm), Fenrir (excitable), Achird (friendly). ' +
  'Women, from deepest to lightest: Aoede (breezy), Zephyr (bright), Laomedeia (upbeat), Kore (firm), Leda (youthful), Autonoe (bright), Sulafat (warm). ' +
  'Girls: girl:Zephyr, girl:Leda. Boys: boy:Achird.';

describe('voiceListText', () => {
  // A current voice that isn't on offer is reported as the usual one. When the usual voice itself
  // isn't on offer, its kind and level are left out, since they are read from the offered choices.
  // Kinds without choices lose their whole sentence.
  it.each<[string, readonly string[], string, string]>([
    ['the usual voice', DefaultServerVoices, '', `${defaultLists} You talk now as Laomedeia (your usual voice, woman, medium).`],
    ['a young choice, in any case', DefaultServerVoices, 'GIRL:leda', `${defaultLists} You talk now as girl:Leda (girl, young).`],
    ['an adult choice', DefaultServerVoices, 'fenrir', `${defaultLists} You talk now as Fenrir (man, less manly).`],
    ['a preference no longer on offer', DefaultServerVoices, 'Algenib', `${defaultLists} You talk now as Laomedeia (your usual voice, woman, medium).`],
    [
      'the usual voice not on offer',
      ['Puck', 'Algenib'],
      '',
      'Men, from most manly to least manly: Algenib (gravelly), Puck (upbeat). You talk now as Laomedeia (your usual voice).',
    ],
    ['only young choices left', ['Leda'], 'girl:Leda', 'Women, from deepest to lightest: Leda (youthful). Girls: girl:Leda. You talk now as girl:Leda (girl, young).'],
    ['nothing known on offer', ['Nobody'], '', 'You talk now as Laomedeia (your usual voice).'],
  ])('reads for %s', (_case, offered, current, expected) => {
    expect(voiceListText(offered, current)).toBe(expected);
  });
});

describe('changeVoiceDeclaration', () => {
  it('offers "usual" and every choice, and describes them with the voice list', () => {
    const declaration = changeVoiceDeclaration(DefaultServerVoices, 'Puck');
    expect(declaration.name).toBe('change_voice');
    // The enum is compared in order, with "usual" first. Its ids come from `voiceChoices` itself,
    // so this checks that the two agree, while the order is fixed by the cases further up.
    expect(declaration.parametersJsonSchema).toEqual({
      type: 'object',
      properties: { voice: { type: 'string', enum: ['usual', ...ids(DefaultServerVoices)] } },
      required: ['voice'],
    });
    // Compares the whole prompt, so any rewording of the lead or tail must be repeated here.
    // Puck's 126 Hz is under 140, hence "very manly".
    expect(declaration.description).toBe(
      "Change your own speaking voice when the user asks: a man's, a woman's, a girl's or a boy's voice; 'more manly' or 'less manly' (move along the men's list from the voice you have now, a step or two); deeper or lighter; a voice by name; or 'your normal voice' (usual). It stays for later chats too. " +
        `${defaultLists} You talk now as Puck (man, very manly). ` +
        "Call it, then say only 'One moment…': you speak next, in the new voice. If they only ask what voices there are, say there are men's voices from very manly to less manly, women's voices from deeper to light, and a girl's and a boy's voice.",
    );
  });
});
