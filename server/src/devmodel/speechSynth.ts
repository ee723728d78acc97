/**
 * Synthetic speech for the offline model: a soft, voice-like hum, 24 kHz 16-bit little-endian mono PCM. Each
 * syllable is a few harmonics of a gliding pitch, shaped by the formants of the vowel written in it, with short
 * gaps between words and longer ones at commas and full stops. It is cut into chunks of about 100 ms, and each
 * chunk carries the words that start in it, so a caption grows while it is said.
 */

export const outputRate = 24_000;
export const outputMimeType = 'audio/pcm;rate=24000';

export interface SpeechChunk {
  /** 16-bit little-endian mono PCM at 24 kHz. */
  pcm: Buffer;
  /** The words that start in this chunk, each after the space that precedes it ("Okay," then " I'll"). */
  text: string;
}

/** Typical pitch of each prebuilt voice, so the hum is higher or lower like the voice the user chose. */
const voicePitch: Record<string, number> = {
  algenib: 116, enceladus: 124, puck: 126, charon: 136, alnilam: 136, algieba: 137, sadachbia: 137, schedar: 143,
  iapetus: 147, umbriel: 153, orus: 155, fenrir: 167, achird: 167, sadaltager: 169, rasalgethi: 173,
  zubenelgenubi: 183, pulcherrima: 147, gacrux: 148, aoede: 202, zephyr: 207, laomedeia: 209, vindemiatrix: 214,
  callirrhoe: 224, kore: 226, leda: 229, erinome: 233, achernar: 253, autonoe: 258, sulafat: 279, despina: 293,
};

/** The hum's base pitch in Hz for a voice name (empty: the usual voice) and an optional young style. */
export function pitchFor(voice: string, style?: string): number {
  const base = voicePitch[voice.trim().toLowerCase()] ?? voicePitch.laomedeia;
  return style === 'girl' || style === 'boy' ? base * 1.25 : base;
}

/** Formant frequencies and bandwidths (Hz) of the vowel sounds the letters stand for. */
const vowels: Record<string, [number, number][]> = {
  a: [[730, 90], [1090, 110], [2440, 170]],
  e: [[530, 80], [1840, 110], [2480, 170]],
  i: [[390, 70], [1990, 110], [2550, 170]],
  o: [[570, 80], [840, 100], [2410, 170]],
  u: [[440, 70], [1020, 100], [2240, 170]],
};
const formantGain = [1, 0.55, 0.25];

const peak = 0.16 * 32767;
const syllableMs = 165;
const wordGapMs = 55;
const commaGapMs = 190;
const stopGapMs = 330;
const gainEvery = 48;
const topHz = 3800;
const sineSize = 4096;
const sine = Float64Array.from({ length: sineSize }, (_, i) => Math.sin((2 * Math.PI * i) / sineSize));

interface Syllable {
  vowel: string;
  ms: number;
  /** Where in the sentence it lies, 0 to 1, for the falling pitch line. */
  place: number;
  /** Rises at the end of a question. */
  rise: boolean;
  stress: number;
}

interface Word {
  text: string;
  syllables: Syllable[];
  gapAfterMs: number;
}

/** The whole utterance as chunks of `chunkMs` of audio. */
export function speechChunks(text: string, pitchHz: number, chunkMs = 100): SpeechChunk[] {
  const stream = new SpeechStream(text, pitchHz, chunkMs);
  const chunks: SpeechChunk[] = [];
  for (let chunk = stream.next(); chunk; chunk = stream.next()) chunks.push(chunk);
  return chunks;
}

/**
 * An utterance made a chunk at a time, as it is sent: a reply costs the server a few milliseconds per chunk while
 * it is said, never the whole sentence's work at once. Its loudness is set before the first sound, from the
 * loudest the vowels it says can be at the pitches its line goes through.
 */
export class SpeechStream {
  private readonly words: Word[];
  private readonly gain: number;
  private readonly perChunk: number;
  private readonly phases = new Float64Array(48);
  private readonly gains = new Float64Array(48);
  private vibrato = 0;
  /** Samples made and not yet sent, and where the first of them lies in the utterance. */
  private pending = new Float64Array(1 << 15);
  private pendingLength = 0;
  private pendingFrom = 0;
  /** The next word and syllable to make; where each word made so far starts. */
  private word = 0;
  private syllable = 0;
  private readonly starts: number[] = [];
  private captioned = 0;

  constructor(text: string, private readonly pitchHz: number, chunkMs = 100) {
    this.words = layout(text);
    this.perChunk = Math.round((chunkMs / 1000) * outputRate);
    const loudest = loudestHum(pitchHz, new Set(this.words.flatMap((w) => w.syllables.map((s) => s.vowel))));
    this.gain = loudest > 0 ? peak / loudest : 0;
  }

  /** Whether every chunk has been given. */
  get done(): boolean {
    return this.word >= this.words.length && this.pendingLength === 0;
  }

  next(): SpeechChunk | undefined {
    while (this.pendingLength < this.perChunk && this.word < this.words.length) this.makeSyllable();
    if (this.pendingLength === 0) return undefined;
    const count = Math.min(this.perChunk, this.pendingLength);
    const pcm = Buffer.alloc(count * 2);
    for (let i = 0; i < count; i++) {
      const v = Math.round(this.pending[i] * this.gain);
      pcm.writeInt16LE(Math.max(-32768, Math.min(32767, v)), i * 2);
    }
    this.pending.copyWithin(0, count, this.pendingLength);
    this.pendingLength -= count;
    const from = this.pendingFrom;
    this.pendingFrom += count;
    let piece = '';
    while (this.captioned < this.starts.length && this.starts[this.captioned] < from + count) {
      piece += (this.captioned === 0 ? '' : ' ') + this.words[this.captioned].text;
      this.captioned++;
    }
    return { pcm, text: piece };
  }

  /** Makes the next syllable, and the gap after its word when it is the word's last. */
  private makeSyllable(): void {
    const word = this.words[this.word];
    if (this.syllable === 0) this.starts.push(this.pendingFrom + this.pendingLength);
    const s = word.syllables[this.syllable];
    if (s) this.hum(s);
    if (++this.syllable < word.syllables.length) return;
    for (let i = Math.round((word.gapAfterMs / 1000) * outputRate); i > 0; i--) this.push(0);
    this.word++;
    this.syllable = 0;
  }

  private hum(s: Syllable): void {
    const { phases, gains, pitchHz } = this;
    const n = Math.round((s.ms / 1000) * outputRate);
    const formants = vowels[s.vowel] ?? vowels.a;
    for (let i = 0; i < n; i++) {
      const t = i / n;
      let f0 = pitchHz * (1.08 - 0.16 * (s.place + t / 20)) * (1 + 0.05 * s.stress * Math.sin(Math.PI * t));
      if (s.rise) f0 *= 1 + 0.25 * t;
      this.vibrato += (2 * Math.PI * 5.2) / outputRate;
      f0 *= 1 + 0.008 * Math.sin(this.vibrato);
      const env = envelope(i, n);
      if (i % gainEvery === 0) {
        for (let h = 1; h < gains.length; h++) gains[h] = harmonicGain(h * f0, h, formants);
      }
      let v = 0;
      const step = f0 / outputRate;
      for (let h = 1; h < phases.length && gains[h] > 0; h++) {
        const p = phases[h] + h * step;
        phases[h] = p - Math.floor(p);
        v += gains[h] * sine[(phases[h] * sineSize) | 0];
      }
      this.push(v * env);
    }
  }

  private push(sample: number): void {
    if (this.pendingLength === this.pending.length) {
      const more = new Float64Array(this.pending.length * 2);
      more.set(this.pending);
      this.pending = more;
    }
    this.pending[this.pendingLength++] = sample;
  }
}

/**
 * The loudest one period of the hum gets for these vowels over the pitches a sentence's line goes through (its
 * fall, the stress, a question's rise): the harmonics keep their phases in step, so a period's shape is fixed by
 * the pitch and the vowel, and a sample is never louder than the loudest period.
 */
function loudestHum(pitchHz: number, vowelsSaid: Set<string>): number {
  const gains = new Float64Array(48);
  let loudest = 0;
  for (const vowel of vowelsSaid) {
    const formants = vowels[vowel] ?? vowels.a;
    for (let factor = 0.9; factor <= 1.45; factor += 0.025) {
      const f0 = pitchHz * factor;
      for (let h = 1; h < gains.length; h++) gains[h] = harmonicGain(h * f0, h, formants);
      for (let k = 0; k < 256; k++) {
        let v = 0;
        for (let h = 1; h < gains.length && gains[h] > 0; h++) v += gains[h] * sine[((h * k * sineSize) / 256) % sineSize | 0];
        loudest = Math.max(loudest, Math.abs(v));
      }
    }
  }
  return loudest;
}

function layout(text: string): Word[] {
  const tokens = text.trim().split(/\s+/).filter(Boolean);
  const words: Word[] = [];
  let sentence: Word[] = [];
  const finishSentence = (question: boolean) => {
    const total = sentence.reduce((a, w) => a + w.syllables.length, 0);
    let k = 0;
    for (const word of sentence) {
      for (const s of word.syllables) {
        s.place = total > 1 ? k / (total - 1) : 0;
        k++;
      }
    }
    const last = sentence.at(-1)?.syllables.at(-1);
    if (question && last) last.rise = true;
    sentence = [];
  };
  for (const [index, token] of tokens.entries()) {
    const syllables = syllablesOf(token, index);
    const ends = /[.!?…]["')\]]*$/.test(token);
    const comma = /[,;:—–-]["')\]]*$/.test(token);
    const word: Word = {
      text: token,
      syllables,
      gapAfterMs: index === tokens.length - 1 ? 120 : ends ? stopGapMs : comma ? commaGapMs : wordGapMs,
    };
    words.push(word);
    sentence.push(word);
    if (ends) finishSentence(/\?["')\]]*$/.test(token));
  }
  if (sentence.length) finishSentence(false);
  return words;
}

function syllablesOf(token: string, index: number): Syllable[] {
  const letters = token.toLowerCase().replace(/[^a-z0-9]/g, '');
  // Digits are said as roughly one syllable each; letters by their vowel groups.
  const groups = /\d/.test(letters)
    ? letters.replace(/[^0-9]/g, '').split('').slice(0, 4).map((d) => 'aeioueaiou'[Number(d)])
    : (letters.match(/[aeiouy]+/g) ?? ['a']).map((g) => g.replace('y', 'i')[0]);
  return groups.slice(0, 5).map((vowel, i) => ({
    vowel,
    // A little variety in length, fixed by position so the same sentence always sounds the same.
    ms: syllableMs * (0.85 + 0.3 * frac(Math.sin((index + 1) * 12.9898 + i * 78.233) * 43758.5453)),
    place: 0,
    rise: false,
    stress: i === 0 ? 1 : 0.3,
  }));
}

function harmonicGain(f: number, h: number, formants: [number, number][]): number {
  // Harmonics fade out towards the top instead of stopping, so a gliding pitch does not click.
  if (f >= topHz) return 0;
  let g = 0.04;
  formants.forEach(([centre, width], k) => {
    const d = (f - centre) / width;
    g += formantGain[k] / (1 + d * d);
  });
  return (g * Math.min(1, (topHz - f) / 800)) / Math.pow(h, 0.6);
}

/** Soft start and end of each syllable, with a dip between syllables of one word. */
function envelope(i: number, n: number): number {
  const attack = Math.min(n / 3, 0.025 * outputRate);
  const release = Math.min(n / 3, 0.045 * outputRate);
  if (i < attack) return 0.5 - 0.5 * Math.cos((Math.PI * i) / attack);
  if (i > n - release) return 0.5 - 0.5 * Math.cos((Math.PI * (n - i)) / release);
  return 1;
}

function frac(x: number): number {
  return x - Math.floor(x);
}
