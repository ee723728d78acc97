// Reading office files as the app does (tidied while unpacked, stopping once it has enough): small files an office
// suite made, honest files of 1, 5 and 20 MB with text boxes, notes, headers and dates, and hostile ones. Each is
// set beside the platform's inflater alone on the same work: the deflate streams the reading opened, fed the same
// compressed pieces and read as far as the reading read them, so the ratio is what finding the text costs on top
// of unpacking the XML it needed. Prints milliseconds (best of three) and the ratio; the honest files' ratios
// have a goal. A reading that does not come out as it should (an honest file not read to its cut, a hostile one
// not refused in a sentence) stops the benchmark as broken.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { readOfficeTextInto, type OfficeExtension } from '../src/attachments/officeText';
import { TextTidier, noWords } from '../src/attachments/tidyText';
import { makeZip, paragraph, sheet, slide, type TestEntry } from '../src/testing/testZip';
import { CORRUPT_PART_MESSAGE, DAMAGED_MESSAGE, MISSING_PART_MESSAGE, TOO_BIG_MESSAGE } from '../src/attachments/zipReader';
import { ENOUGH_TEXT } from '../src/attachments/officeParts';
import { mustHold, runBench } from './kit/goals.ts';

const MB = 1024 * 1024;

/**
 * Keeps the fastest of three runs, so a pause in one or two of them does not count. `run` is
 * called again each time, so whatever it builds up must start afresh inside it.
 */
async function best(run: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** One deflate stream a reading opened: the compressed pieces it fed in, and how many bytes it read out. */
interface Inflation {
  pieces: Uint8Array[];
  out: number;
}

const PlatformInflater = globalThis.DecompressionStream;

/**
 * Runs `work` with the platform's inflater watched, and answers every stream it opened with what went in and what
 * was read out. Only the bench's own measuring run is watched; the timed runs use the inflater as it is.
 */
async function watchInflation(work: () => Promise<void>): Promise<Inflation[]> {
  const seen: Inflation[] = [];
  class Watched extends PlatformInflater {
    constructor(format: CompressionFormat) {
      super(format);
      const record: Inflation = { pieces: [], out: 0 };
      seen.push(record);
      const { readable, writable } = this;
      const getWriter = writable.getWriter.bind(writable);
      writable.getWriter = () => {
        const writer = getWriter();
        const write = writer.write.bind(writer);
        writer.write = (chunk) => {
          if (chunk) record.pieces.push(new Uint8Array(chunk as Uint8Array));
          return write(chunk);
        };
        return writer;
      };
      const getReader = readable.getReader.bind(readable) as () => ReadableStreamDefaultReader<Uint8Array>;
      (readable as { getReader: unknown }).getReader = () => {
        const reader = getReader();
        const read = reader.read.bind(reader);
        reader.read = async () => {
          const result = await read();
          if (!result.done) record.out += result.value.length;
          return result;
        };
        return reader;
      };
    }
  }
  globalThis.DecompressionStream = Watched;
  try {
    await work();
  } finally {
    globalThis.DecompressionStream = PlatformInflater;
  }
  return seen;
}

/** The platform's inflater alone on the same work: each stream fed the same pieces, read as far as before. */
async function inflateLikewise(inflations: Inflation[]): Promise<void> {
  for (const { pieces, out } of inflations) {
    const stream = new PlatformInflater('deflate-raw');
    const writer = stream.writable.getWriter();
    const feeding = (async () => {
      for (const piece of pieces) await writer.write(piece as Uint8Array<ArrayBuffer>);
      await writer.close();
    })();
    feeding.catch(() => undefined);
    const reader = stream.readable.getReader();
    let read = 0;
    while (read < out) {
      const next = await reader.read().catch(() => ({ done: true as const, value: undefined }));
      if (next.done) break;
      read += next.value.length;
    }
    await Promise.allSettled([reader.cancel(), writer.abort()]);
  }
}

/** What a reading must come out as: the text cut at its limit, some text, or a refusal in a sentence. */
type Expected = 'cut' | 'text' | 'refused or text';

interface Case {
  label: string;
  extension: OfficeExtension;
  entries: TestEntry[];
  expected: Expected;
  /** The file itself, instead of one made of `entries`. */
  bytes?: Uint8Array<ArrayBuffer>;
  /** Readings timed together, for a file too small to time once. */
  times?: number;
  /** Its ratio has a goal. */
  goal?: boolean;
}

/** A file an office suite made. */
function madeBySuite(name: string): Case {
  const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, '../src/testing/fixtures', name)));
  return { label: `${name}, made by an office suite, read 200 times`, extension: name.slice(-4) as OfficeExtension, entries: [], expected: 'text', bytes, times: 200 };
}

/** Deflated parts, and pictures stored as incompressible bytes until the file is `total` bytes. */
function honest(extension: OfficeExtension, parts: { name: string; xml: string }[], total: number): Case {
  const entries: TestEntry[] = parts.map((part) => ({ name: part.name, data: deflateRawSync(part.xml), content: '' }));
  const used = entries.reduce((sum, e) => sum + (e.data as Uint8Array).length + 100, 0);
  mustHold(used < total, `The ${extension.toUpperCase()} parts alone take ${used} bytes, more than the ${total} the file should have.`);
  entries.push({ name: 'media/picture1.jpeg', method: 0, content: randomBytes(total - used) });
  return { label: `${total / MB} MB ${extension.toUpperCase()}, read 10 times`, extension, entries, expected: 'cut', goal: true, times: 10 };
}

const words = 'the quick brown fox pays the water bill on the fifth of the month and keeps the receipt'.split(' ');
/**
 * Steps through the 18 words by a fixed rule, so every run of the benchmark sees the same text.
 * `sentence(0)` takes words 0, 3, 6, 9, 12, 15 and then the same six again.
 */
const sentence = (i: number) => Array.from({ length: 12 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');

// Every tenth paragraph holds a text box, stored twice as Word does; every fifth a footnote reference.
const textBox = (text: string) => `<w:txbxContent><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:txbxContent>`;
const boxed = (text: string) =>
  `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wps:txbx>${textBox(text)}</wps:txbx></w:drawing></mc:Choice>` +
  `<mc:Fallback><w:pict><v:textbox>${textBox(text)}</v:textbox></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;
const docxXml = `<w:document><w:body>${Array.from({ length: 60000 }, (_, i) =>
  paragraph(`<w:t>${sentence(i)}</w:t>`, `<w:tab/><w:t xml:space="preserve">${i} &amp; more</w:t>`) +
    (i % 10 === 0 ? `<w:p>${boxed(sentence(i + 3))}</w:p>` : '') +
    (i % 5 === 0 ? `<w:p><w:r><w:footnoteReference w:id="${i / 5 + 1}"/></w:r></w:p>` : '')).join('')}</w:body></w:document>`;
const wordParts = [
  { name: 'word/document.xml', xml: docxXml },
  { name: 'word/header1.xml', xml: `<w:hdr>${paragraph('<w:t>Margaret Hale, 12 Orchard Lane</w:t>')}</w:hdr>` },
  { name: 'word/footer1.xml', xml: `<w:ftr>${paragraph('<w:t>Page 1</w:t>')}</w:ftr>` },
  { name: 'word/footnotes.xml', xml: `<w:footnotes>${Array.from({ length: 12000 }, (_, i) => `<w:footnote w:id="${i + 1}">${paragraph('<w:footnoteRef/>', `<w:t>${sentence(i)}</w:t>`)}</w:footnote>`).join('')}</w:footnotes>` },
];
const sharedXml = (strings: number) => `<sst>${Array.from({ length: strings }, (_, i) => `<si><t>${sentence(i)}</t></si>`).join('')}</sst>`;
// Every fourth column a date, shown through a date format.
const stylesXml = '<styleSheet><numFmts><numFmt numFmtId="164" formatCode="dd/mm/yyyy"/></numFmts><cellXfs><xf numFmtId="0"/><xf numFmtId="2"/><xf numFmtId="164"/></cellXfs></styleSheet>';
const sheetXml = (rows: number, strings: number) => sheet(...Array.from({ length: rows }, (_, r) =>
  Array.from({ length: 8 }, (_, c) => (c === 3 ? `<c r="D${r}" s="2"><v>${46000 + (r % 900)}</v></c>` : c % 2 ? `<c r="A${r}" s="1"><v>${r * c}.25</v></c>` : `<c r="B${r}" t="s"><v>${(r + c) % strings}</v></c>`))));
/** A workbook of `strings` shared strings and a sheet of `rows` rows; a 1 MB file holds fewer than a large one. */
const workbookParts = (strings: number, rows: number) => [
  { name: 'xl/workbook.xml', xml: '<workbook><workbookPr/><sheets><sheet name="Bills"/></sheets></workbook>' },
  { name: 'xl/styles.xml', xml: stylesXml },
  { name: 'xl/sharedStrings.xml', xml: sharedXml(strings) },
  { name: 'xl/worksheets/sheet1.xml', xml: sheetXml(rows, strings) },
];
const notesRels = (n: number) => `<Relationships><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide" Target="../notesSlides/notesSlide${n}.xml"/></Relationships>`;
const notesXml = (text: string) => `<p:notes><p:cSld><p:spTree><p:sp><p:nvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:notes>`;
const slideParts = Array.from({ length: 400 }, (_, i) => [
  { name: `ppt/slides/slide${i + 1}.xml`, xml: slide(sentence(i), `${sentence(i + 1)}|${i}`) },
  { name: `ppt/slides/_rels/slide${i + 1}.xml.rels`, xml: notesRels(i + 1) },
  { name: `ppt/notesSlides/notesSlide${i + 1}.xml`, xml: notesXml(sentence(i + 2)) },
]).flat();

const bombData = deflateRawSync(new Uint8Array(31457281), { level: 9 });
const nearData = deflateRawSync(new Uint8Array(25 * MB).fill(0x20), { level: 9 });
const overlapping = (names: string[]): TestEntry[] => [
  { name: names[0], data: nearData },
  ...names.slice(1).map((name) => ({ name, recordOnly: true, at: 0, packed: nearData.length })),
];
const tiny = deflateRawSync(slide(''));
const tinyParts: TestEntry[] = [
  { name: 'ppt/slides/slide1.xml', data: tiny },
  ...Array.from({ length: 60000 }, (_, i) => ({ name: `ppt/slides/slide${i + 2}.xml`, recordOnly: true, at: 0, packed: tiny.length })),
];
const textFree = (xml: string, before = '') => deflateRawSync(before + xml.repeat(Math.floor((30 * MB) / xml.length)));

const cases: Case[] = [
  ...['letter.docx', 'notice.docx', 'budget.xlsx', 'slides.pptx'].map(madeBySuite),
  ...[1, 5, 20].flatMap((size) => [
    honest('docx', wordParts, size * MB),
    honest('xlsx', size === 1 ? workbookParts(10000, 10000) : workbookParts(50000, 40000), size * MB),
    honest('pptx', slideParts, size * MB),
  ]),
  { label: `deflate bomb (${(bombData.length / 1024).toFixed(0)} KB, stopped at 30 MiB)`, extension: 'docx', entries: [{ name: 'word/document.xml', data: bombData }], expected: 'refused or text' },
  {
    label: '60000 slides overlapping one 25 MiB entry',
    extension: 'pptx',
    entries: overlapping(Array.from({ length: 60000 }, (_, i) => `ppt/slides/slide${i + 1}.xml`)),
    expected: 'refused or text',
  },
  { label: '60000 tiny empty slides', extension: 'pptx', entries: tinyParts, expected: 'refused or text' },
  ...([['30 MiB of paragraph ends', 'docx', 'word/document.xml', '</w:p>'],
    ['30 MiB of shared-string ends', 'xlsx', 'xl/sharedStrings.xml', '</si>'],
    ['30 MiB of empty cells', 'xlsx', 'xl/worksheets/sheet1.xml', '<c r="A1"/>'],
    ['30 MiB of empty runs', 'docx', 'word/document.xml', '<w:r/>'],
    ['30 MiB of empty text boxes stored twice', 'docx', 'word/document.xml',
      '<mc:AlternateContent><mc:Choice><w:txbxContent></w:txbxContent></mc:Choice><mc:Fallback><w:p/></mc:Fallback></mc:AlternateContent>'],
    ['30 MiB of slide paragraph ends', 'pptx', 'ppt/slides/slide1.xml', '</a:p>'],
    ['30 MiB of cell formats', 'xlsx', 'xl/styles.xml', '<xf numFmtId="14"/>'],
    ['30 MiB inside one tag', 'docx', 'word/document.xml', 'x'.repeat(1000)]] as const).map(([label, extension, name, xml]) => {
    const data = label === '30 MiB inside one tag' ? textFree(xml, '<w:p a="') : textFree(xml);
    return { label, extension, entries: [{ name, data }], expected: 'refused or text' } satisfies Case;
  }),
  (() => {
    // The most a reading may inflate: two text-free parts at the per-entry limit, then the budget runs out.
    const shared = textFree('</si>');
    const cells = textFree('<c r="A1"/>');
    return {
      label: 'worst case: 30 MiB of each, then more',
      extension: 'xlsx',
      entries: [
        { name: 'xl/sharedStrings.xml', data: shared },
        { name: 'xl/worksheets/sheet1.xml', data: cells },
        { name: 'xl/worksheets/sheet2.xml', data: cells },
      ],
      expected: 'refused or text',
    } satisfies Case;
  })(),
];

/** The sentences a reading may refuse a file with. */
const refusals = [noWords, TOO_BIG_MESSAGE, DAMAGED_MESSAGE, MISSING_PART_MESSAGE, CORRUPT_PART_MESSAGE];

type Outcome = { text: string; cut: boolean } | { refused: string };

async function readOnce(zip: Uint8Array<ArrayBuffer>, extension: OfficeExtension): Promise<Outcome> {
  try {
    const tidier = new TextTidier();
    await readOfficeTextInto(zip, extension, tidier);
    const read = tidier.finish('file');
    return { text: read.text, cut: !!read.note };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

function checkOutcome(c: Case, outcome: Outcome): string {
  if ('refused' in outcome) {
    mustHold(c.expected === 'refused or text' && refusals.includes(outcome.refused), `${c.label} was refused: ${outcome.refused}`);
    return outcome.refused;
  }
  if (c.expected === 'cut') {
    mustHold(outcome.cut && outcome.text.length >= ENOUGH_TEXT, `${c.label} came out as ${outcome.text.length} characters, not cut at its limit.`);
  } else {
    mustHold(c.expected === 'refused or text' || outcome.text.length > 100, `${c.label} came out as ${outcome.text.length} characters.`);
  }
  return `${outcome.text.length} characters${outcome.cut ? ', cut' : ''}`;
}

runBench(async (goals) => {
  console.log('case'.padEnd(46), 'file KB'.padStart(8), 'read ms'.padStart(9), 'inflate ms'.padStart(11), 'ratio'.padStart(6), '  outcome');
  const withGoals: { label: string; ratio: number }[] = [];
  for (const c of cases) {
    const zip = c.bytes ?? makeZip(c.entries);
    let outcome: Outcome | undefined;
    const inflations = await watchInflation(async () => {
      outcome = await readOnce(zip, c.extension);
    });
    const said = checkOutcome(c, outcome!);
    mustHold(inflations.length > 0 || 'refused' in outcome!, `${c.label} was read without inflating anything.`);
    const times = c.times ?? 1;
    const read = await best(async () => {
      for (let i = 0; i < times; i++) await readOnce(zip, c.extension);
    });
    const platform = await best(async () => {
      for (let i = 0; i < times; i++) await inflateLikewise(inflations);
    });
    const ratio = read / platform;
    console.log(c.label.padEnd(46), (zip.length / 1024).toFixed(0).padStart(8), read.toFixed(1).padStart(9), platform.toFixed(1).padStart(11), ratio.toFixed(2).padStart(6), ' ', said);
    if (c.goal) withGoals.push({ label: c.label, ratio });
  }
  console.log('Reading against inflating the same parts as far:');
  for (const { label, ratio } of withGoals) goals.check({ label, value: ratio, goal: { atMost: 1.5 } });
});
