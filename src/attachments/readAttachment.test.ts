/*
 * Runs readAttachment on files built in memory and checks what comes back, then tries the two text
 * steps it relies on, tidyText and htmlToText, on their own. Each row of the main table goes
 * through the size, type, extension and zero-byte checks of readAttachment and ends either as an
 * attachment or as a rejection with a sentence for the user. Picture and PDF reading is replaced
 * by the two functions below, while the Word rows unpack real bytes. The tests share no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Attachment } from './filePrompt';
import { htmlToText } from './htmlToText';
import type { PickSource } from './pickFile';
import { emptyFile, maxFileBytes, notReadable, oldOffice, readAttachment, tooBig, type Readers } from './readAttachment';
import { docx, makeZip, paragraph } from '../testing/testZip';
import { longFileNote, noWords, tidyText } from './tidyText';

// There is no canvas and no PDF reader here: these two stand in for them and say what they were given.
const readers: Readers = {
  // The size in the answer shows that the picked file itself arrived here: 300 bytes in give "jpeg
  // of 300 bytes". readAttachment passes the string on unchanged, so it need not be real base64.
  shrinkPicture: async (file) => `jpeg of ${file.size} bytes`,
  // The line break in front and the space and line break behind are there to be tidied away; the
  // PDF row expects the text without them, which shows that a PDF's text goes through tidyText.
  readPdfText: async (bytes) => `\n--- Page 1 ---\nPDF of ${bytes.length} bytes \n`,
};

/**
 * The default fill is the letter "a", so these bytes pass the zero-byte check and decode as one
 * unbroken line.
 */
const bytesOf = (size: number, fill = 0x61) => new Uint8Array(size).fill(fill);

/**
 * A string as outcome is the sentence the reading must fail with; an object lists only the fields
 * that matter to the row.
 */
type Case = [what: string, file: File, source: PickSource, outcome: Partial<Attachment> | string];

/**
 * Size is checked before type or content, so one byte over the limit fails without a read. The old
 * Office rows hold plain text, so only the extension, lower-cased first, can refuse them. A zero
 * byte at index 10 falls in the checked window of 0 to 4095, while one at index 4096 lies just
 * past it.
 */
const cases: Case[] = [
  ['a file of exactly 20 MiB is read', new File([bytesOf(maxFileBytes)], 'big.txt'), 'files', { kind: 'text', note: longFileNote }],
  ['one byte more is refused', new File([bytesOf(maxFileBytes + 1)], 'big.txt'), 'files', tooBig],
  ['an empty file', new File([], 'nothing.txt'), 'files', emptyFile],
  ['a name without a dot, with no zero byte, is text', new File(['Shopping: milk'], 'README'), 'files', { kind: 'text', name: 'README', text: 'Shopping: milk' }],
  ['a file with no name', new File(['Hello'], ''), 'files', { kind: 'text', name: 'file', text: 'Hello' }],
  ['a zero byte within the first 4096 bytes', new File([bytesOf(10), new Uint8Array(1), bytesOf(10)], 'data.bin'), 'files', notReadable],
  ['a zero byte after the first 4096 bytes', new File([bytesOf(4096), new Uint8Array(1), 'end'], 'odd.txt'), 'files', { kind: 'text' }],
  ['an old Word file', new File(['text that looks fine'], 'Letter.DOC'), 'files', oldOffice],
  ['an old Excel file', new File(['x'], 'sums.xls'), 'files', oldOffice],
  ['an old PowerPoint file', new File(['x'], 'talk.ppt'), 'files', oldOffice],
  ['a photo becomes a picture', new File([bytesOf(300)], 'IMG_1.jpg', { type: 'image/jpeg' }), 'photos', { kind: 'image', name: 'IMG_1.jpg', jpegBase64: 'jpeg of 300 bytes' }],
  ['a camera shot is called Photo', new File([bytesOf(300)], 'IMG_2.jpg', { type: 'image/jpeg' }), 'camera', { kind: 'image', name: 'Photo' }],
  ['an SVG picture goes on as its markup', new File(['<svg><text>Hi</text></svg>'], 'logo.svg', { type: 'image/svg+xml' }), 'files', { kind: 'text', text: '<svg><text>Hi</text></svg>' }],
  ['a PDF by its extension', new File([bytesOf(50)], 'Bill.PDF'), 'files', { kind: 'text', text: '--- Page 1 ---\nPDF of 50 bytes' }],
  ['a PDF by its type', new File([bytesOf(50)], 'download', { type: 'application/pdf' }), 'files', { kind: 'text', name: 'download' }],
  ['a Word file', new File([docx(paragraph('<w:t>Dear</w:t>', '<w:t xml:space="preserve"> Ann</w:t>'))], 'letter.docx'), 'files', { kind: 'text', text: 'Dear Ann' }],
  ['a damaged Word file', new File(['PK not really'], 'letter.docx'), 'files', 'That file looks damaged.'],
  ['a Word file without its document', new File([makeZip([{ name: 'other.xml', content: '<x/>' }])], 'a.docx'), 'files', 'That file looks damaged.'],
  ['a web page', new File(['<h1>Offer</h1><p>Only &pound;3 &amp; today</p><script>steal()</script>'], 'offer.HTM'), 'files', { kind: 'text', text: 'Offer\n Only £3 & today' }],
  ['a file with only blank lines', new File(['\r\n \t\r\n'], 'blank.txt'), 'files', noWords],
  ['malformed UTF-8 becomes the replacement sign', new File([Uint8Array.of(0x4f, 0x6b, 0xff, 0x21)], 'x.txt'), 'files', { kind: 'text', text: 'Ok\ufffd!' }],
  ['UTF-8 letters and a byte-order mark', new File([Uint8Array.of(0xef, 0xbb, 0xbf), 'Grüße'], 'x.txt'), 'files', { kind: 'text', text: 'Grüße' }],
];

describe('reading a picked file', () => {
  it.each(cases)('%s', async (_what, file, source, outcome) => {
    const reading = readAttachment(file, source, readers);
    // toThrow with a string accepts any message containing it, and toMatchObject ignores fields
    // the row leaves out, such as an unexpected note.
    if (typeof outcome === 'string') await expect(reading).rejects.toThrow(outcome);
    else expect(await reading).toMatchObject(outcome);
  });

  it('decodes only the first 160000 bytes of a long text, dropping a character cut in two there', async () => {
    const long = await readAttachment(new File(['é'.repeat(100000)], 'long.txt'), 'files', readers);
    // Each "é" takes two bytes, so 160000 bytes decode to 80000 letters, of which tidying keeps
    // 40000 and adds the note.
    expect(long).toEqual({ kind: 'text', name: 'long.txt', text: 'é'.repeat(40000), note: longFileNote });

    // The 160000th byte is the first half of "é"; what follows is not read at all.
    const cut = new File([`Hi${'\n'.repeat(159997)}é and more`], 'gaps.txt');
    // Without streaming decode, the half letter would appear as a replacement sign after the blank
    // lines. No note is expected, as the tidied text is only two characters long.
    expect(await readAttachment(cut, 'files', readers)).toEqual({ kind: 'text', name: 'gaps.txt', text: 'Hi' });
  });
});

describe('tidying text', () => {
  it.each([
    ['Windows and old Mac line ends', 'one\r\ntwo\rthree', 'one\ntwo\nthree'],
    ['trailing spaces and tabs', 'one  \t\ntwo \r\nthree', 'one\ntwo\nthree'],
    ['five blank lines become one', 'one\r\n\r\n  \r\n\t\r\n\r\n\r\ntwo', 'one\n\ntwo'],
    ['white space at both ends', '\n\n  Dear Ann,\n\n', 'Dear Ann,'],
    ['spaces inside a line stay', 'a   b\tc', 'a   b\tc'],
  ])('%s', (_what, raw, tidy) => {
    expect(tidyText('n.txt', raw)).toEqual({ kind: 'text', name: 'n.txt', text: tidy });
  });

  it('keeps the first 40000 characters and says so only when it cut', () => {
    expect(tidyText('a', 'x'.repeat(40000))).toEqual({ kind: 'text', name: 'a', text: 'x'.repeat(40000) });
    // One character over the limit is enough for the note; exactly 40000, as above, must come back
    // without one.
    expect(tidyText('a', `${'y'.repeat(40000)}z`)).toEqual({ kind: 'text', name: 'a', text: 'y'.repeat(40000), note: longFileNote });
  });

  it('fails when nothing is left', () => {
    // tidyText throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function.
    expect(() => tidyText('a', ' \r\n\t\n ')).toThrow(noWords);
  });
});

describe('web pages as text', () => {
  it.each([
    ['drops scripts and styles with their content, in any case', 'a<SCRIPT type="x">if (a<b) go()</Script>b<style>p{}</style>c', 'a b c'],
    ['ends lines at blocks and breaks', '<p>one</p><div>two</DIV><li>three</li><h3>four</h3>five<br>six<br/>seven<BR />', ' one\n two\n three\n four\nfive\nsix\nseven\n'],
    ['turns other tags and comments into single spaces', '<b>bold</b>  and\t\t<i>it</i><!-- a <b> comment -->!', ' bold and it !'],
    ['leaves a lone angle bracket that starts no tag', '1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
    ['decodes references once', '&amp;lt;b&amp;gt; is &lt;b&gt; &#x1F600; &copy;', '&lt;b&gt; is <b> 😀 ©'],
    ['reads the whole table of names, and numbers', '<p>&euro;12 &ndash; caf&eacute; &pound;3 &#8364; &#x20AC;</p>', ' €12 – café £3 € €\n'],
    ['makes a no-break space a plain one', 'a&nbsp;b&nbsp;&nbsp; c', 'a b c'],
    ['leaves an unknown name as written', '&zzzz; &amp;', '&zzzz; &'],
  ])('%s', (_what, html, text) => {
    // The match is exact, so the spaces left by tags count. tidyText later trims both ends of the
    // text, but a space that starts an inner line stays, as in the web page row above.
    expect(htmlToText(html)).toBe(text);
  });

  it('drops a script that is never closed', () => {
    // Whether the parser keeps the unclosed element (and so its space) is the engine's own business.
    expect(htmlToText('text<script>var x = "<p>"').trim()).toBe('text');
  });

  it('reads a page nested far deeper than a call stack goes, and stops at its bound', () => {
    // A walk that called itself for each level could overflow the stack here.
    expect(htmlToText(`${'<span>'.repeat(50_000)}deep${'</span>'.repeat(50_000)}`).trim()).toBe('deep');
    // Unbounded, 60000 letters with a space between them would come to about 120000 characters, so
    // this passes only if the reading is cut short.
    expect(htmlToText('<b>x</b>'.repeat(60_000)).length).toBeLessThanOrEqual(100_010);
  });
});
