/*
 * Builds small office archives in memory, runs them through `readOfficeText`, and compares the
 * text that comes back, or the message of the failure, with what is written out in the test. The
 * expected strings are mostly whole outputs, so a changed line end, separator or heading shows up
 * as a difference. `elementText` is tested on bare XML strings, with no archive around them. One
 * group instead reads fixture files from disk through `readAttachment`, and there the expected
 * text has no line end at its start or finish, unlike the raw reader's output. Tests keep no state
 * for one another, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { PIECE_LIMIT } from './officeParts';
import { ENOUGH_TEXT, MAX_PARTS, elementText, readOfficeText } from './officeText';
import { readAttachment } from './readAttachment';
import { docx, makeZip, paragraph, sheet, slide, type TestEntry } from '../testing/testZip';
import { CORRUPT_PART_MESSAGE, DAMAGED_MESSAGE, MISSING_PART_MESSAGE, TOO_BIG_MESSAGE } from './zipReader';

/**
 * The complete set of failures the random test accepts. A new message for unreadable archives has
 * to be added here too, or a round that meets it will fail.
 */
const MESSAGES = [DAMAGED_MESSAGE, TOO_BIG_MESSAGE, MISSING_PART_MESSAGE, CORRUPT_PART_MESSAGE];

/**
 * Turns a rejection into its message so it can be compared with `toBe`. A promise that resolves
 * gives 'no failure', which equals none of the messages expected below, so a read that wrongly
 * succeeds fails the test instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('Word', () => {
  test('gives one line per paragraph, with tabs and line breaks from the runs', async () => {
    // The second paragraph checks that references are decoded a single time: `&amp;lt;` must come
    // out as the four characters `&lt;`, not as a bare `<`. The numeric reference names a
    // character above 0xFFFF, which takes two UTF-16 units. The third paragraph holds no runs and
    // must still leave an empty line.
    const body = [
      paragraph('<w:t>Dear Ann,</w:t>'),
      paragraph('<w:t>Total</w:t>', '<w:tab/><w:t xml:space="preserve"> 12 &amp;lt; 20 &#x1F600;</w:t>'),
      '<w:p><w:pPr/></w:p>',
      paragraph('<w:t>line</w:t><w:br/><w:t>two</w:t>'),
    ].join('');
    expect(await readOfficeText(docx(body), 'docx')).toBe('Dear Ann,\nTotal\t 12 &lt; 20 😀\n\nline\ntwo\n');
  });

  test('a file without its document part is damaged', async () => {
    const zip = makeZip([{ name: 'word/other.xml', content: '<w:t>x</w:t>' }]);
    expect(await failure(readOfficeText(zip, 'docx'))).toBe(DAMAGED_MESSAGE);
  });
});

describe('PowerPoint', () => {
  test('reads the slides in number order, numbering them by place, and drops empty paragraphs', async () => {
    // The numbers 1, 2 and 10 become slides 1, 2 and 3, since the heading counts places and not
    // file numbers; sorting the names as text would put 10 before 2. The last four entries
    // resemble slides but differ in folder, ending or number, so the pattern has to match the
    // whole name for them to stay out.
    const zip = makeZip([
      { name: 'ppt/slides/slide10.xml', content: slide('Ten') },
      { name: 'ppt/slides/slide2.xml', content: slide('Two &amp; a half') },
      { name: 'ppt/slides/slide1.xml', content: slide('Hello |world', '', 'Second') },
      { name: 'ppt/slides/_rels/slide1.xml.rels', content: slide('rels') },
      { name: 'ppt/slideLayouts/slideLayout1.xml', content: slide('layout') },
      { name: 'ppt/slides/slide1.xml.bak', content: slide('backup') },
      { name: 'ppt/slides/slideX.xml', content: slide('no number') },
    ]);
    expect(await readOfficeText(zip, 'pptx')).toBe(
      '\n--- Slide 1 ---\nHello world\nSecond\n\n--- Slide 2 ---\nTwo & a half\n\n--- Slide 3 ---\nTen\n',
    );
  });

  test('orders numbers too long for a float correctly', async () => {
    // As floats the two long numbers are equal, because neighbouring floats of that size lie
    // thousands apart, and a stable sort would then leave 'third' ahead of 'second' as listed
    // here. `numberedParts` compares digit strings, by length first: `007` is stripped to `7`, one
    // digit, and so comes before the twenty-digit ones.
    const zip = makeZip([
      { name: 'ppt/slides/slide90000000000000000002.xml', content: slide('third') },
      { name: 'ppt/slides/slide90000000000000000001.xml', content: slide('second') },
      { name: 'ppt/slides/slide007.xml', content: slide('first') },
    ]);
    expect((await readOfficeText(zip, 'pptx')).match(/first|second|third/g)).toEqual(['first', 'second', 'third']);
  });

  test('stops after the slide that takes the text past the limit', async () => {
    const long = 'w'.repeat(15000);
    // The limit is looked at between slides, not inside one. Two slides give about 30000
    // characters, still under the 40000 of `ENOUGH_TEXT`, so a third is read whole and takes the
    // text to about 45000; the fourth is never begun.
    const zip = makeZip(Array.from({ length: 5 }, (_, i) => ({ name: `ppt/slides/slide${i + 1}.xml`, content: slide(long) })));
    const text = await readOfficeText(zip, 'pptx');
    expect(text).toContain('--- Slide 3 ---');
    expect(text).not.toContain('--- Slide 4 ---');
    expect(text.length).toBeGreaterThan(ENOUGH_TEXT);
  });

  test(`reads at most ${MAX_PARTS} slides, however many the directory lists`, async () => {
    // The directory lists 1501 slides, while a single local entry holds data: the other records
    // point back at offset 0. Storing it unpacked (method 0) lets `packed` be simply the length of
    // the XML. Each slide adds at most 22 characters, so a thousand come to about 21000, below
    // `ENOUGH_TEXT`; it is therefore the part count that ends the reading here, not the amount of
    // text.
    const zip = makeZip([
      { name: 'ppt/slides/slide1.xml', content: slide('x'), method: 0 },
      ...Array.from({ length: MAX_PARTS + 500 }, (_, i) => ({
        name: `ppt/slides/slide${i + 2}.xml`,
        recordOnly: true,
        at: 0,
        method: 0,
        packed: slide('x').length,
      })),
    ]);
    const text = await readOfficeText(zip, 'pptx');
    expect(text).toContain(`--- Slide ${MAX_PARTS} ---\nx\n`);
    expect(text).not.toContain(`--- Slide ${MAX_PARTS + 1} ---`);
  });
});

describe('Excel', () => {
  // Cells refer to these strings by position, counted from 0. String 1 is split over two runs and
  // has to be joined to 'First'; string 2 is escaped twice and must keep one level, giving `Two
  // &amp; more`.
  const shared =
    '<sst><si><t>Zero</t></si><si><r><t>Fi</t></r><r><rPr/><t xml:space="preserve">rst</t></r></si>' +
    '<si><t>Two &amp;amp; more</t></si><si><t>Three</t></si></sst>';
  // Row 2 holds four cells that each come to nothing: no value, an index of 99 where four strings
  // exist, no content, and an empty index. The whole row is therefore left out. In row 3 the empty
  // B3 lies between filled cells and keeps its place, giving `, , `, and the formula's source is
  // passed over for its stored value.
  const first = sheet(
    ['<c r="A1" t="s"><v>3</v></c>', '<c r="B1" s="2"><v>42.5</v></c>', '<c r="C1" t="inlineStr"><is><t>inline</t></is></c>', "<c r='D1' t='s'><v>1</v></c>"],
    ['<c r="A2" s="1"/>', '<c r="B2" t="s"><v>99</v></c>', '<c r="C2"></c>', '<c r="D2" t="s"><v></v></c>'],
    ['<c r="A3" t="str"><f>A1&amp;B1</f><v>Three42.5</v></c>', '<c r="B3"/>', '<c r="C3" t="s"><v>2</v></c>'],
    ['<c r="A4" t="b"><v>1</v></c>'],
  );
  const second = sheet(['<c r="A1" t="s"><v>0</v></c>']);

  test('gives shared, number, formula and inline cells row by row, leaving out empty rows', async () => {
    // The sheets are listed in reverse, and the relationships entry carries real sheet content, so
    // reading it by mistake would print the first sheet twice. The workbook's own name for the
    // sheet does not appear in the result; headings carry the place number.
    const zip = makeZip([
      { name: 'xl/workbook.xml', content: '<workbook><sheets><sheet name="Budget"/></sheets></workbook>' },
      { name: 'xl/worksheets/sheet2.xml', content: second },
      { name: 'xl/worksheets/_rels/sheet1.xml.rels', content: first },
      { name: 'xl/worksheets/sheet1.xml', content: first },
      { name: 'xl/sharedStrings.xml', content: shared },
    ]);
    expect(await readOfficeText(zip, 'xlsx')).toBe(
      '\n--- Sheet 1 ---\nThree, 42.5, inline, First\nThree42.5, , Two &amp; more\n1\n\n--- Sheet 2 ---\nZero\n',
    );
  });

  test('without shared strings, shared cells are empty', async () => {
    // A missing string table is no failure. Shared cells become empty but hold their columns, so
    // 42.5 stays second in its row; row 2 is still dropped because nothing in it has text.
    const zip = makeZip([{ name: 'xl/worksheets/sheet1.xml', content: first }]);
    expect(await readOfficeText(zip, 'xlsx')).toBe('\n--- Sheet 1 ---\n, 42.5, inline, \nThree42.5, , \n1\n');
  });

  test('stops after the sheet that takes the text past the limit', async () => {
    // Each row is six digits and a line end, so a sheet gives about 21000 characters. One sheet
    // stays below 40000 and two pass it, which puts the stop after sheet 2.
    const rows = Array.from({ length: 3000 }, (_, i) => [`<c r="A${i}"><v>${100000 + i}</v></c>`]);
    const zip = makeZip(Array.from({ length: 4 }, (_, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, content: sheet(...rows) })));
    const text = await readOfficeText(zip, 'xlsx');
    expect(text).toContain('--- Sheet 2 ---');
    expect(text).not.toContain('--- Sheet 3 ---');
  });
});

describe('elementText', () => {
  // Text counts when it runs straight from a start tag to the end tag of the same name. Anything
  // else in between, such as a child element or a different end tag, makes that element yield
  // nothing, and the search must then go on to later ones: `<t>a</u>` is lost, but the `b` after
  // it is found.
  test.each([
    ['joins every element of the tag', '<w:t>a</w:t><w:t xml:space="preserve"> b </w:t>', 'w:t', 'a b '],
    ['takes white space of any kind before attributes', '<t\n  x="1">c</t><t\ty>d</t>', 't', 'cd'],
    ['skips tags that only begin with the name', '<w:tab/><w:tbl><tx>no</tx><w:t>x</w:t>', 'w:t', 'x'],
    ['decodes each text once', '<t>&amp;amp; &lt;</t>', 't', '&amp; <'],
    ['skips elements holding elements', '<t><b>bold</b></t><t>plain</t>', 't', 'plain'],
    ['skips empty and mismatched elements', '<t/><t>a</u><t></t><t>b</t>', 't', 'b'],
    ['skips unfinished elements', '<t>never closed <t a="1"', 't', ''],
    // Every candidate fails on the same far-away text: rescanning it each time would take hours.
    ['gets through many unfinished start tags quickly', '<t a'.repeat(1000000) + '>x<y>', 't', ''],
  ])('%s', (_, xml, tag, expected) => {
    expect(elementText(xml, tag)).toBe(expected);
  });
});

describe('runs of part ends with nothing between them', () => {
  test('keep the places of the shared strings after them, and read as at most one empty line in Word', async () => {
    // A stray `</si>` still uses up an index. 'Rent' is 0, the 130 stray ends take 1 to 130, and
    // 'Gas' is 131. Collapsing the run would shift each later string and put wrong words into
    // cells, so cell 7 must read as empty and cell 131 as 'Gas'.
    const shared = `<sst><si><t>Rent</t></si>${'</si>'.repeat(130)}<si><t>Gas</t></si></sst>`;
    const workbook = makeZip([
      { name: 'xl/sharedStrings.xml', content: shared },
      { name: 'xl/worksheets/sheet1.xml', content: sheet(['<c t="s"><v>0</v></c>', '<c t="s"><v>131</v></c>', '<c t="s"><v>7</v></c>']) },
    ]);
    expect(await readOfficeText(workbook, 'xlsx')).toBe('\n--- Sheet 1 ---\nRent, Gas, \n');
    // In Word the run of ends may shrink, since no index depends on it. `Lines` writes at most
    // three line ends before a paragraph however many are owed, which is the `\n\n\n` expected
    // here; 200 stray ends do not become 200 empty lines.
    const word = docx(`${paragraph('<w:t>Dear Ann</w:t>')}${'</w:p>'.repeat(200)}${paragraph('<w:t>Yours</w:t>')}`);
    expect(await readOfficeText(word, 'docx')).toBe('Dear Ann\n\n\nYours\n');
  });
});

describe('hostile files', () => {
  const spaces = (size: number) => new Uint8Array(size).fill(0x20);
  const near = 25 * 1024 * 1024;
  // Packed once and shared by the cases below, because deflating 25 MiB for each would be slow.
  // Being nothing but spaces it packs very small and yields no text, so the "enough text" rule
  // cannot end the reading before the size limit is met.
  const nearData = deflateRawSync(spaces(near));
  /** Many directory records, all pointing at one local entry that inflates close to the per-entry limit. */
  const overlapping = (names: string[]): TestEntry[] => [
    { name: names[0], data: nearData },
    ...names.slice(1).map((name) => ({ name, recordOnly: true, at: 0, packed: nearData.length })),
  ];

  // The first case is one byte over 30 MiB in a single part. In the others each part is 25 MiB or
  // less, so the failure has to come from adding up what the parts of one file inflate to. The
  // notes case has four slides pointing at the same part, which shows that reading one part again
  // counts again.
  test.each([
    ['a Word document that inflates past the limit', 'docx', [{ name: 'word/document.xml', content: spaces(31457281) }]],
    ['slides that each inflate close to the limit', 'pptx', overlapping(Array.from({ length: 200 }, (_, i) => `ppt/slides/slide${i + 1}.xml`))],
    ['sheets that each inflate close to the limit', 'xlsx', overlapping(Array.from({ length: 200 }, (_, i) => `xl/worksheets/sheet${i + 1}.xml`))],
    ['shared strings and a sheet that fill the budget', 'xlsx', overlapping(['xl/sharedStrings.xml', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml'])],
    ['slides whose notes are one part close to the limit', 'pptx', [
      { name: 'ppt/notesSlides/notesSlide1.xml', data: nearData },
      ...[1, 2, 3, 4].flatMap((n) => [
        { name: `ppt/slides/slide${n}.xml`, content: slide(`slide ${n}`) },
        { name: `ppt/slides/_rels/slide${n}.xml.rels`, content: '<Relationships><Relationship Type="x/notesSlide" Target="../notesSlides/notesSlide1.xml"/></Relationships>' },
      ]),
    ]],
    ['styles that are one part close to the limit, and a sheet', 'xlsx', [
      ...overlapping(['xl/styles.xml', 'xl/sharedStrings.xml']),
      { name: 'xl/worksheets/sheet1.xml', data: nearData },
    ]],
  ] as const)('%s is too big', async (_, extension, entries) => {
    // The spread makes a plain array from entries that `as const` marks as readonly.
    expect(await failure(readOfficeText(makeZip([...entries]), extension))).toBe(TOO_BIG_MESSAGE);
  });

  // These inputs must give text, not a failure. Unclosed markup loses what follows it but keeps
  // the paragraph before it. In the cell format case both indexes are listed, yet only format 3
  // turns 46451 into a date: 900000 lies beyond the formats kept, so that number stays as stored.
  test.each([
    ['alternatives nested deeper than followed', 'docx',
      docx(`<w:p>${'<mc:AlternateContent><mc:Choice>'.repeat(300000)}<w:r><w:t>deep</w:t></w:r>${'</mc:Choice></mc:AlternateContent>'.repeat(300000)}</w:p>`), 'deep\n'],
    ['a fallback never closed', 'docx', docx(`${paragraph('<w:t>kept</w:t>')}<mc:AlternateContent><mc:Choice/><mc:Fallback>${paragraph('<w:t>gone</w:t>').repeat(50000)}`), 'kept\n'],
    ['a tag never closed', 'docx', docx(`${paragraph('<w:t>kept</w:t>')}<w:p a="${'x'.repeat(5000000)}`), 'kept\n'],
    ['a million cell formats', 'xlsx', makeZip([
      { name: 'xl/styles.xml', content: `<styleSheet><cellXfs>${'<xf numFmtId="14"/>'.repeat(1000000)}</cellXfs></styleSheet>` },
      { name: 'xl/worksheets/sheet1.xml', content: sheet(['<c s="3"><v>46451</v></c>', '<c s="900000"><v>46451</v></c>']) },
    ]), '\n--- Sheet 1 ---\n2027-03-05, 46451\n'],
    ['a million note references', 'docx', docx(paragraph(`<w:t>See</w:t>${'<w:endnoteReference w:id="1"/>'.repeat(1000000)}`)), undefined],
  ] as const)('%s is read within its bounds', async (_, extension, zip, expected) => {
    const text = await readOfficeText(zip, extension);
    // A million note marks would make a paragraph of several million characters. The exact cut is
    // not spelled out here, just its bound: one paragraph of `PIECE_LIMIT` characters and the line
    // end after it.
    if (expected === undefined) expect(text.length).toBeLessThanOrEqual(PIECE_LIMIT + 1);
    else expect(text).toBe(expected);
  });

  test('a row full of unfinished cells is read quickly', async () => {
    // Each `<c a>` opens a cell that is never closed, so a search for the end that starts afresh
    // at every one would take time growing with the square of their number. The row gives no text
    // and is left out, while the rows on both sides must survive. No time is asserted, so a slow
    // scan shows up as a test that runs long.
    const trap = '<c a>'.repeat(100000) + '<c r="B1"/>';
    const zip = makeZip([{ name: 'xl/worksheets/sheet1.xml', content: sheet(['<c><v>7</v></c>'], [trap], ['<c><v>8</v></c>']) }]);
    expect(await readOfficeText(zip, 'xlsx')).toBe('\n--- Sheet 1 ---\n7\n8\n');
  });

  test('a part missing from a broken directory gives less text, not a failure', async () => {
    // With the directory cut short, the first slide can still be found and the second cannot. The
    // reader has to hand over what it has, so the result ends after slide 1 without an error.
    const zip = makeZip(
      [1, 2].map((n) => ({ name: `ppt/slides/slide${n}.xml`, content: slide(`slide ${n}`) })),
      { cutDirectory: 40 },
    );
    expect(await readOfficeText(zip, 'pptx')).toBe('\n--- Slide 1 ---\nslide 1\n');
  });

  test('random and mutated archives end in text or one of the stated messages', async () => {
    // A seeded generator instead of `Math.random`, so a failing round fails again on the next run.
    // `random(n)` gives a whole number from 0 to n - 1. Every call advances the one seed, so
    // adding or removing a call changes all the mutations after it.
    let seed = 12345;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * below);
    };
    const samples = [
      ['docx', docx(paragraph('<w:t>Hello</w:t>') + paragraph('<w:t>there</w:t>'))],
      ['pptx', makeZip([1, 2].map((n) => ({ name: `ppt/slides/slide${n}.xml`, content: slide(`slide ${n}`), method: n % 2 ? 8 : 0 })))],
      ['xlsx', makeZip([
        { name: 'xl/sharedStrings.xml', content: '<sst><si><t>a</t></si></sst>' },
        { name: 'xl/worksheets/sheet1.xml', content: sheet(['<c t="s"><v>0</v></c>', '<c><v>2</v></c>']) },
      ])],
    ] as const;
    const outcomes = new Set<string>();
    for (let round = 0; round < 600; round++) {
      const [extension, original] = samples[round % samples.length];
      // A copy, because the first two kinds of damage write in place and each sample is used again
      // every third round. The copy also has a buffer of its own starting at offset 0, which the
      // `DataView` below relies on when it is given `bytes.buffer`.
      let bytes = original.slice();
      const kind = random(4);
      if (kind === 0) {
        for (let i = 0, n = 1 + random(8); i < n; i++) bytes[random(bytes.length)] = random(256);
      } else if (kind === 1) {
        // Aim at the fields that hold offsets and sizes: near a signature's "PK".
        const at = bytes.findIndex((b, i) => b === 0x50 && bytes[i + 1] === 0x4b && random(3) === 0);
        // Each "PK" is accepted with a chance of one in three, so later ones get hit as well as
        // the first. If all are passed over, `findIndex` gives -1, and `Math.max` turns that into
        // the start of the file. The field then begins 0 to 45 bytes further on.
        const field = Math.max(0, at) + random(46);
        // The check is needed because `setUint32` throws past the end of the buffer, and this line
        // stands outside the `try`, so the test itself would fail. Multiplying by 1 or 2 lets
        // values reach the upper half of the 32-bit range, where code treating them as signed
        // would see negatives. Zip fields are little-endian, hence `true`.
        if (field + 4 <= bytes.length) new DataView(bytes.buffer).setUint32(field, random(2 ** 31) * (random(2) + 1), true);
      } else if (kind === 2) {
        // Keeps between none and all but one of the bytes, so an empty file is among the possible
        // inputs.
        bytes = bytes.slice(0, random(bytes.length));
      } else {
        bytes = Uint8Array.from({ length: random(300) }, () => random(256));
      }
      try {
        // Should this expectation itself fail, its error lands in the `catch` below, but its text
        // is not among `MESSAGES`, so the test still fails.
        expect(typeof (await readOfficeText(bytes, extension))).toBe('string');
        outcomes.add('text');
      } catch (error) {
        // Matching exact messages is the point of the test: a `RangeError` or `TypeError` escaping
        // from the parsing code has other words and fails the round.
        expect(MESSAGES).toContain((error as Error).message);
        outcomes.add((error as Error).message);
      }
    }
    // The mutations reach more than one way of failing.
    expect(outcomes.size).toBeGreaterThan(3);
  });
});

describe('files made by an office suite', () => {
  // Goes through `readAttachment`, the route of a whole attached file, so these texts are the
  // final ones. Anything not read as text returns its kind, and the comparison then shows that
  // word in place of the missing text. The path starts from this file's directory, so the working
  // directory of the test run does not matter.
  const read = async (name: string) => {
    const bytes = readFileSync(join(import.meta.dirname, '../testing/fixtures', name));
    const attachment = await readAttachment(new File([bytes], name), 'files');
    return attachment.kind === 'text' ? attachment.text : attachment.kind;
  };

  test.each([
    [
      'a letter: header, body with a non-breaking and a soft hyphen, footnote, endnote, footer',
      'letter.docx',
      'Margaret Hale\n12 Orchard Lane, Milton\n\nDear Mr Thornton,\n' +
        'Thank you for the booking. The deposit of £50 is non-refundable[1] and is due by 5 March.\n' +
        'Please bring a walking stick if you use one[i]. The coach leaves at nine o’clock from the market square.\n\n' +
        'Yours sincerely,\nMargaret Hale\n\n[1]\tUnless we cancel the booking ourselves.\n\n[i]\tThe paths by the river are uneven.\n\n' +
        'Phone 01234 567890',
    ],
    [
      'a notice with a tracked change and a text box',
      'notice.docx',
      'Residents’ notice\nThe water will be turned off on Thursday from 9 to 12.\n' +
        'Keep a jug of water ready.\nCall 0800 123 456 with questions.\nIf you are unsure, ask the caretaker.\nThank you for your patience.',
    ],
    [
      'a three-sheet budget with dates, a date with its time, and a time',
      'budget.xlsx',
      '--- Sheet 1 ---\nBill, Amount, Due\nWater, 42.5, 2027-03-05\nElectricity, 61.2, 2027-03-28\nTotal, 103.7\n\n' +
        '--- Sheet 2 ---\nDoctor, 2027-04-12 09:30\nPharmacy opens, 08:15\n\n--- Sheet 3 ---\nAsk about the & discount, 3',
    ],
    ['a sheet counting days from 1904', 'dates1904.xlsx', '--- Sheet 1 ---\nRent due, 2027-03-05\nLeap day, 1904-02-29'],
    [
      'three slides, two with notes',
      'slides.pptx',
      '--- Slide 1 ---\nGarden club outing\nSaturday 5 March\nMeet at the gate\nNotes: Welcome everyone.\nMention the rain plan.\n\n' +
        '--- Slide 2 ---\nWhat to bring\nA packed lunch\nGood shoes\n\n--- Slide 3 ---\nQuestions?\nNotes: The coach costs £12 each.',
    ],
  ])('%s', async (_, name, expected) => {
    expect(await read(name)).toBe(expected);
  });
});

describe('Word, as the pages show it', () => {
  const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
  const box = (...lines: string[]) => `<w:txbxContent>${lines.map((line) => `<w:p>${run(line)}</w:p>`).join('')}</w:txbxContent>`;
  // The same box stored two ways, as a drawing in the choice and as an older shape in the
  // fallback. Both branches hold ordinary paragraphs, so a reader that did not pick one of them
  // would give the words twice.
  const stored = (choice: string, fallback: string) =>
    `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor><a:graphic><wps:wsp><wps:txbx>${choice}</wps:txbx></wps:wsp></a:graphic></wp:anchor></w:drawing></mc:Choice>` +
    `<mc:Fallback><w:pict><v:shape><v:textbox>${fallback}</v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;

  // In the nested case the text must come out as `abcd`. The inner fallback `x` is skipped while
  // the outer choice goes on to `c`. The outer fallback drops `y` and also `z`, although `z` is in
  // a choice of its own: the end of that inner alternative must not end the skipping early. A text
  // box splits its paragraph, so the words before and after it land on separate lines.
  test.each([
    ['a text box stored as a drawing and again as a shape, once, on lines of its own where it stands',
      `<w:p>${run('Please note')}${stored(box('Bins go out', 'on Tuesday'), box('Bins go out', 'on Tuesday'))}${run('Thank you')}</w:p><w:p>${run('Next')}</w:p>`,
      'Please note\nBins go out\non Tuesday\nThank you\nNext\n'],
    ['a box that ends its paragraph leaves no empty line',
      `<w:p>${stored(box('Boxed'), box('Boxed'))}</w:p><w:p>${run('After')}</w:p>`, 'Boxed\nAfter\n'],
    ['only the first of several choices, and a fallback without a choice',
      `<w:p><w:r><mc:AlternateContent><mc:Choice Requires="w14">${run('one')}</mc:Choice><mc:Choice Requires="w15">${run('two')}</mc:Choice>` +
        `<mc:Fallback>${run('three')}</mc:Fallback></mc:AlternateContent></w:r><w:r><mc:AlternateContent><mc:Fallback>${run(' four')}</mc:Fallback></mc:AlternateContent></w:r></w:p>`,
      'one four\n'],
    ['a choice inside a choice, the inner and the outer fallback both left out',
      `<w:p><mc:AlternateContent><mc:Choice>${run('a')}<mc:AlternateContent><mc:Choice>${run('b')}</mc:Choice><mc:Fallback>${run('x')}</mc:Fallback></mc:AlternateContent>${run('c')}</mc:Choice>` +
        `<mc:Fallback>${run('y')}<mc:AlternateContent><mc:Choice>${run('z')}</mc:Choice></mc:AlternateContent></mc:Fallback></mc:AlternateContent>${run('d')}</w:p>`,
      'abcd\n'],
    ['hyphens as shown: a non-breaking one kept, a soft one only where a line breaks',
      `<w:p><w:r><w:t>non</w:t><w:noBreakHyphen/><w:t>refundable, re</w:t><w:softHyphen/><w:t>fund</w:t></w:r></w:p>`, 'non-refundable, refund\n'],
    ['page and column breaks, carriage returns and positioned tabs',
      `<w:p>${run('one')}<w:r><w:br w:type="page"/></w:r>${run('two')}<w:r><w:cr/></w:r>${run('three')}<w:r><w:ptab w:alignment="right"/></w:r>${run('four')}</w:p>`,
      'one\ntwo\nthree\tfour\n'],
    ['deleted words of a tracked change are left out, inserted ones kept',
      `<w:p>${run('Due on ')}<w:del><w:r><w:delText>Monday</w:delText></w:r></w:del><w:ins>${run('Friday')}</w:ins></w:p>`, 'Due on Friday\n'],
  ])('%s', async (_, body, expected) => {
    expect(await readOfficeText(docx(body), 'docx')).toBe(expected);
  });

  test('reads each header once before the body, the notes in reference order after it, then each footer once', async () => {
    const part = (root: string, ...paragraphs: string[]) => `<w:${root}>${paragraphs.map((p) => `<w:p>${p}</w:p>`).join('')}</w:${root}>`;
    // The `Ref` element at the start of a note stands where the note shows its own mark, and the
    // reader has to fill in the same `[1]` or `[i]` that the body got.
    const note = (kind: string, id: string, ...runs: string[]) =>
      `<w:${kind} w:id="${id}"><w:p><w:r><w:${kind}Ref/></w:r>${runs.join('')}</w:p></w:${kind}>`;
    const sender = part('hdr', `${run('Margaret Hale')}<w:r><w:ptab w:alignment="right"/></w:r>${run('12 Orchard Lane')}`);
    // Footnote 7 becomes `[1]` and footnote 8 `[2]`: note 9 brings its own mark, the `*` in the
    // next run, and uses up no number. Endnotes count separately, in roman numerals. Headers 1 and
    // 2 have the same content and are given once, the empty header 4 adds nothing, and the
    // separator note, which nothing refers to, stays out.
    const zip = makeZip([
      { name: 'word/document.xml', content: `<w:document><w:body>${[
        `<w:p>${run('Dear Ann,')}</w:p>`,
        `<w:p>${run('The fee')}<w:r><w:footnoteReference w:id="7"/></w:r>${run(' is due')}<w:r><w:endnoteReference w:id="2"/></w:r>${run(' now')}` +
          `<w:r><w:footnoteReference w:customMarkFollows="1" w:id="9"/></w:r><w:r><w:t>*</w:t></w:r><w:r><w:footnoteReference w:id="8"/></w:r>${run('.')}</w:p>`,
      ].join('')}<w:sectPr/></w:body></w:document>` },
      { name: 'word/header2.xml', content: sender },
      { name: 'word/header1.xml', content: sender },
      { name: 'word/header3.xml', content: part('hdr', run('Private')) },
      { name: 'word/header4.xml', content: part('hdr', '') },
      { name: 'word/footer1.xml', content: part('ftr', run('Page 1')) },
      { name: 'word/footnotes.xml', content: `<w:footnotes><w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>` +
        `${note('footnote', '7', run(' Before tax.'))}<w:footnote w:id="9"><w:p>${run('* Ask at the desk.')}</w:p></w:footnote>${note('footnote', '8', run(' By card.'))}</w:footnotes>` },
      { name: 'word/endnotes.xml', content: `<w:endnotes>${note('endnote', '2', run(' See the terms.'))}</w:endnotes>` },
    ]);
    expect(await readOfficeText(zip, 'docx')).toBe(
      'Margaret Hale\t12 Orchard Lane\n\nPrivate\n\nDear Ann,\nThe fee[1] is due[i] now*[2].\n\n' +
        '[1] Before tax.\n* Ask at the desk.\n[2] By card.\n\n[i] See the terms.\n\nPage 1\n',
    );
  });
});

describe('PowerPoint notes', () => {
  // The layout relationship comes first on purpose, so the notes must be found by the
  // relationship's type and not by its position.
  const rels = (target: string) =>
    `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout" Target="../slideLayouts/slideLayout1.xml"/>` +
    `<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide" Target="${target}"/></Relationships>`;
  const placeholder = (type: string, body: string) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="x"/><p:cNvSpPr/><p:nvPr><p:ph type="${type}" idx="1"/></p:nvPr></p:nvSpPr><p:txBody>${body}</p:txBody></p:sp>`;
  // A notes page with a picture, the notes themselves and a page number. The 7 in the number
  // placeholder must not turn up in the output, so text is chosen by the type of its placeholder.
  const notes = (...text: string[]) => `<p:notes><p:cSld><p:spTree>${placeholder('sldImg', '')}${placeholder('body', text.map((t) => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`).join(''))}` +
    `${placeholder('sldNum', '<a:p><a:fld id="{1}" type="slidenum"><a:t>7</a:t></a:fld></a:p>')}</p:spTree></p:cSld></p:notes>`;

  test('follow their slide, found through its relationships, without the page number or picture of the notes page', async () => {
    const twice = '<mc:AlternateContent><mc:Choice Requires="p14"><a:p><a:r><a:t>Shown once</a:t></a:r></a:p></mc:Choice><mc:Fallback><a:p><a:r><a:t>Shown once</a:t></a:r></a:p></mc:Fallback></mc:AlternateContent>';
    // Slide 1 points at notes part 2 and slide 2 at part 1, so pairing them by number would swap
    // the notes. Targets come both relative to the slide's folder and absolute from the root.
    // Slide 3 has no words of its own but keeps its heading because it has notes, and slide 4
    // names a part that is not there, which leaves out the notes without a failure.
    const zip = makeZip([
      { name: 'ppt/slides/slide1.xml', content: slide('Welcome') },
      { name: 'ppt/slides/_rels/slide1.xml.rels', content: rels('../notesSlides/notesSlide2.xml') },
      { name: 'ppt/notesSlides/notesSlide2.xml', content: notes('Say hello', 'Smile &amp; wave') },
      { name: 'ppt/slides/slide2.xml', content: `<p:sld><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>Line one</a:t></a:r><a:br><a:rPr/></a:br><a:r><a:t>line two</a:t></a:r></a:p>${twice}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>` },
      { name: 'ppt/slides/_rels/slide2.xml.rels', content: rels('/ppt/notesSlides/notesSlide1.xml') },
      { name: 'ppt/notesSlides/notesSlide1.xml', content: notes('Second notes') },
      { name: 'ppt/slides/slide3.xml', content: slide('') },
      { name: 'ppt/slides/_rels/slide3.xml.rels', content: rels('../notesSlides/notesSlide1.xml') },
      { name: 'ppt/slides/slide4.xml', content: slide('Missing notes') },
      { name: 'ppt/slides/_rels/slide4.xml.rels', content: rels('../notesSlides/notesSlide9.xml') },
    ]);
    expect(await readOfficeText(zip, 'pptx')).toBe(
      '\n--- Slide 1 ---\nWelcome\nNotes: Say hello\nSmile & wave\n' +
        '\n--- Slide 2 ---\nLine one\nline two\nShown once\nNotes: Second notes\n' +
        '\n--- Slide 3 ---\nNotes: Second notes\n' +
        '\n--- Slide 4 ---\nMissing notes\n',
    );
  });
});

describe('Excel dates', () => {
  /** A workbook with one row per case: a number cell in the given format (a built-in id or a format code). */
  const workbook = (cases: { format: number | string; cell: string }[], workbookPr = '') => {
    // A format code gets the id 164 plus its place, so the third case would be 166. The next line
    // works out the same id for the cell format, and the two must stay in step, or cells would
    // point at formats that are not defined.
    const custom = cases.map((c, i) => (typeof c.format === 'string' ? `<numFmt numFmtId="${164 + i}" formatCode="${c.format}"/>` : '')).join('');
    const formats = cases.map((c, i) => `<xf numFmtId="${typeof c.format === 'string' ? 164 + i : c.format}" fontId="0"><alignment/></xf>`).join('');
    // The lone entry under `cellStyleXfs` is there to be ignored: counting it in would shift every
    // cell's `s` by one and give the cells their neighbours' formats. The shared string looks like
    // a date number, to prove that a text cell stays text even in a date format.
    return makeZip([
      { name: 'xl/workbook.xml', content: `<workbook><workbookPr ${workbookPr}/><sheets><sheet name="Bills" sheetId="1"/></sheets></workbook>` },
      { name: 'xl/styles.xml', content: `<styleSheet><numFmts>${custom}</numFmts><cellStyleXfs><xf numFmtId="14"/></cellStyleXfs><cellXfs>${formats}</cellXfs></styleSheet>` },
      { name: 'xl/sharedStrings.xml', content: '<sst><si><t>46451</t></si></sst>' },
      { name: 'xl/worksheets/sheet1.xml', content: sheet(...cases.map((c, i) => [c.cell.replace('<c', `<c s="${i}"`)])) },
    ]);
  };
  // Splitting gives an empty piece from the leading line end, then the sheet heading, then the
  // rows, and an empty piece after the last line end. The slice leaves just the rows.
  const rows = async (zip: Uint8Array<ArrayBuffer>) => (await readOfficeText(zip, 'xlsx')).split('\n').slice(2, -1);
  const number = (value: string) => `<c><v>${value}</v></c>`;

  test('a number in a date or time format is its date or time; other numbers and texts stay as stored', async () => {
    // Times need rounding: 0.000694444444 of a day is a hair under 60 seconds and must read
    // 00:01:00. Yet 46451.99999 in a format of days alone must not slip to the next day. Letters
    // in quotes, in brackets or after a backslash do not make a date format, as with the `d` of
    // "days", `[Red]` and `\d`. Day 60 is 29 February 1900, a date the calendar lacks but
    // spreadsheets count. Zero, negative numbers and 3000000, which would fall after the year
    // 9999, stay as numbers.
    const cases: [format: number | string, cell: string, expected: string][] = [
      [14, number('46451'), '2027-03-05'],
      [22, number('46489.3958333333'), '2027-04-12 09:30'],
      [21, number('0.50005787037'), '12:00:05'],
      [46, number('1.5'), '36:00:00'],
      [2, number('46451'), '46451'],
      ['[$-409]mmmm d, yyyy;@', '<c t="n"><v>46451</v></c>', '2027-03-05'],
      ['&quot;Paid on&quot; dd/mm/yy', number('46451.99999'), '2027-03-05'],
      ['DD.MM.YYYY HH:MM:SS', number('46451.75'), '2027-03-05 18:00:00'],
      ['h:mm AM/PM', number('46451.75'), '18:00'],
      ['mm:ss', number('0.000694444444'), '00:01:00'],
      ['0.00 &quot;days&quot;', number('46451'), '46451'],
      ['[Red]#,##0;\\-#,##0 \\d', number('46451'), '46451'],
      ['General', number('46451'), '46451'],
      [14, number('59'), '1900-02-28'],
      [14, number('60'), '1900-02-29'],
      [14, number('61'), '1900-03-01'],
      [14, number('0'), '0'],
      [14, number('-3'), '-3'],
      [14, number('3000000'), '3000000'],
      [14, '<c t="s"><v>0</v></c>', '46451'],
      [14, '<c t="str"><f>A1</f><v>46451</v></c>', '46451'],
      [14, '<c t="inlineStr"><is><t>soon</t></is></c>', 'soon'],
    ];
    expect(await rows(workbook(cases.map(([format, cell]) => ({ format, cell }))))).toEqual(cases.map(([, , expected]) => expected));
  });

  // Without the compatibility rule there is no false 29 February 1900, so days up to 60 fall one
  // day earlier, while 46451 is the same date both ways. Counting from 1904 makes day 0 the first
  // of January 1904 and moves 46451 on by 1462 days, to 2031-03-06; it applies even with
  // `dateCompatibility` set.
  test.each([
    ['', ['1900-01-01', '1900-02-29', '2027-03-05']],
    ['dateCompatibility="false"', ['1899-12-31', '1900-02-28', '2027-03-05']],
    ['date1904="1" dateCompatibility="1"', ['1904-01-02', '1904-03-01', '2031-03-06']],
  ])('days count by the workbook\'s properties: %s', async (properties, expected) => {
    const zip = workbook(['1', '60', '46451'].map((value) => ({ format: 14, cell: number(value) })), properties);
    expect(await rows(zip)).toEqual(expected);
  });

  // An index without a matching format means "no format known", never format 0. With one format
  // listed, `s="0"` gives a date, while `s="1"`, one past the end, and `s="x"`, no number at all,
  // leave 46451 as stored.
  test('a cell format the styles do not list, or a workbook without styles, leaves the number', async () => {
    const sheetOnly = makeZip([{ name: 'xl/worksheets/sheet1.xml', content: sheet(['<c s="0"><v>46451</v></c>', '<c s="5"><v>46451</v></c>']) }]);
    expect(await readOfficeText(sheetOnly, 'xlsx')).toBe('\n--- Sheet 1 ---\n46451, 46451\n');
    const unlisted = makeZip([
      { name: 'xl/styles.xml', content: '<styleSheet><cellXfs><xf numFmtId="14"/></cellXfs></styleSheet>' },
      { name: 'xl/worksheets/sheet1.xml', content: sheet(['<c s="0"><v>46451</v></c>', '<c s="1"><v>46451</v></c>', '<c s="x"><v>46451</v></c>']) },
    ]);
    expect(await readOfficeText(unlisted, 'xlsx')).toBe('\n--- Sheet 1 ---\n2027-03-05, 46451, 46451\n');
  });
});
