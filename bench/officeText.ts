// Reading office files as the app does (tidied while unpacked, stopping once it has enough): small files an office
// suite made, large honest files with text boxes, notes, headers and dates, and hostile ones, each beside the time
// the platform's inflater alone takes for all of the parts involved (no other office reader is installed to
// compare with). Prints milliseconds (best of three) and the ratio, then the two ratios that have a goal.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { readOfficeTextInto, type OfficeExtension } from '../src/attachments/officeText';
import { TextTidier } from '../src/attachments/tidyText';
import { makeZip, paragraph, sheet, slide, type TestEntry } from '../src/testing/testZip';
import { readZipDirectory } from '../src/attachments/zipReader';

const MB = 1024 * 1024;

async function best(run: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** Inflates every stream through the platform alone, reading and dropping the output. */
async function inflateOnly(streams: Uint8Array[]): Promise<void> {
  for (const packed of streams) {
    const stream = new DecompressionStream('deflate-raw');
    const writer = stream.writable.getWriter();
    void writer.write(packed as Uint8Array<ArrayBuffer>).then(() => writer.close(), () => undefined);
    const reader = stream.readable.getReader();
    while (!(await reader.read()).done);
  }
}

interface Case {
  label: string;
  extension: OfficeExtension;
  entries: TestEntry[];
  /** The compressed streams a reading inflates, for the platform's own figure. */
  streams: Uint8Array[];
  /** The file itself, instead of one made of `entries`. */
  bytes?: Uint8Array<ArrayBuffer>;
  /** Readings timed together, for a file too small to time once. */
  times?: number;
}

/** A file an office suite made, beside the inflating of every deflated entry it holds. */
function madeBySuite(name: string): Case {
  const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, '../src/testing/fixtures', name)));
  const view = new DataView(bytes.buffer);
  const streams = readZipDirectory(bytes)
    .filter((entry) => entry.method === 8)
    .map((entry) => {
      const start = entry.at + 30 + view.getUint16(entry.at + 26, true) + view.getUint16(entry.at + 28, true);
      return bytes.subarray(start, start + entry.packed);
    });
  return { label: `${name}, made by an office suite, read 200 times`, extension: name.slice(-4) as OfficeExtension, entries: [], streams, bytes, times: 200 };
}

/** Deflated entries, and pictures stored as incompressible bytes until the file is `total` bytes. */
function honest(label: string, extension: OfficeExtension, parts: { name: string; xml: string }[], total: number): Case {
  const entries: TestEntry[] = parts.map((part) => ({ name: part.name, data: deflateRawSync(part.xml), content: '' }));
  const streams = entries.map((entry) => entry.data as Uint8Array);
  const used = streams.reduce((sum, s) => sum + s.length + 100, 0);
  entries.push({ name: 'media/picture1.jpeg', method: 0, content: randomBytes(Math.max(0, total - used)) });
  return { label, extension, entries, streams };
}

const words = 'the quick brown fox pays the water bill on the fifth of the month and keeps the receipt'.split(' ');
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
const sharedXml = `<sst>${Array.from({ length: 50000 }, (_, i) => `<si><t>${sentence(i)}</t></si>`).join('')}</sst>`;
// Every fourth column a date, shown through a date format.
const stylesXml = '<styleSheet><numFmts><numFmt numFmtId="164" formatCode="dd/mm/yyyy"/></numFmts><cellXfs><xf numFmtId="0"/><xf numFmtId="2"/><xf numFmtId="164"/></cellXfs></styleSheet>';
const sheetXml = sheet(...Array.from({ length: 40000 }, (_, r) =>
  Array.from({ length: 8 }, (_, c) => (c === 3 ? `<c r="D${r}" s="2"><v>${46000 + (r % 900)}</v></c>` : c % 2 ? `<c r="A${r}" s="1"><v>${r * c}.25</v></c>` : `<c r="B${r}" t="s"><v>${(r + c) % 50000}</v></c>`))));
const workbookParts = [
  { name: 'xl/workbook.xml', xml: '<workbook><workbookPr/><sheets><sheet name="Bills"/></sheets></workbook>' },
  { name: 'xl/styles.xml', xml: stylesXml },
  { name: 'xl/sharedStrings.xml', xml: sharedXml },
  { name: 'xl/worksheets/sheet1.xml', xml: sheetXml },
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
  honest('20 MB DOCX', 'docx', wordParts, 20 * MB),
  honest('20 MB XLSX', 'xlsx', workbookParts, 20 * MB),
  honest('20 MB PPTX', 'pptx', slideParts, 20 * MB),
  { label: `deflate bomb (${(bombData.length / 1024).toFixed(0)} KB, stopped at 30 MiB)`, extension: 'docx', entries: [{ name: 'word/document.xml', data: bombData }], streams: [bombData] },
  {
    label: '60000 slides overlapping one 25 MiB entry',
    extension: 'pptx',
    entries: overlapping(Array.from({ length: 60000 }, (_, i) => `ppt/slides/slide${i + 1}.xml`)),
    streams: [nearData, nearData, nearData],
  },
  { label: '60000 tiny empty slides', extension: 'pptx', entries: tinyParts, streams: Array(1000).fill(tiny) },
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
    return { label, extension, entries: [{ name, data }], streams: [data] } satisfies Case;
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
      streams: [shared, cells, cells],
    } satisfies Case;
  })(),
];

const goals: string[] = [];
console.log('case'.padEnd(52), 'file KB'.padStart(8), 'read ms'.padStart(9), 'inflate ms'.padStart(11), 'ratio'.padStart(6), '  outcome');
for (const c of cases) {
  const zip = c.bytes ?? makeZip(c.entries);
  let outcome = '';
  const read = await best(async () => {
    for (let i = 0; i < (c.times ?? 1); i++) {
      try {
        const tidier = new TextTidier();
        await readOfficeTextInto(zip, c.extension, tidier);
        const read = tidier.finish('file');
        outcome = `${read.text.length} characters${read.note ? ', cut' : ''}`;
      } catch (error) {
        outcome = (error as Error).message;
      }
    }
  });
  const platform = await best(async () => {
    for (let i = 0; i < (c.times ?? 1); i++) await inflateOnly(c.streams);
  });
  console.log(
    c.label.padEnd(52),
    (zip.length / 1024).toFixed(0).padStart(8),
    read.toFixed(0).padStart(9),
    platform.toFixed(0).padStart(11),
    (read / platform).toFixed(2).padStart(6),
    ' ',
    outcome,
  );
  if (c.label === '20 MB DOCX' || c.label === '20 MB XLSX') {
    goals.push(`${c.label}: read / inflate ${(read / platform).toFixed(2)} (goal at most 2.00)`);
  }
}
console.log(goals.join('\n'));
