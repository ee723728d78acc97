import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DevModelControl } from '../server/src/devmodel/devModelRoutes.ts';
import { fileEndLine, fileStartLine, pictureQuestion } from '../src/attachments/filePrompt.ts';
import { makePdf } from '../src/attachments/testPdf.ts';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG whose left half is see-through and whose right half is red. */
function halfClearPng(width: number, height: number): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = width / 2; x < width; x++) rows.set([220, 30, 30, 255], y * (width * 4 + 1) + 1 + x * 4);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(base64: string): { width: number; height: number } {
  const jpeg = Buffer.from(base64, 'base64');
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  for (let at = 2; at < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    const marker = jpeg[at + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return { width: jpeg.readUInt16BE(at + 7), height: jpeg.readUInt16BE(at + 5) };
  }
  throw new Error('no frame header');
}

/** The colours of a picture shown in the page, near its left and right edges, with its own size. */
function pictureColours(page: Page, selector: string) {
  return page.locator(selector).last().evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const at = (x: number) => [...context.getImageData(x, Math.floor(canvas.height / 2), 1, 1).data].slice(0, 3);
    return { width: canvas.width, height: canvas.height, left: at(10), right: at(canvas.width - 10) };
  });
}

type Part = { text?: string; inlineData?: { mimeType: string; data: string } };

describe.skipIf(!haveBrowser)('showing Pipwen a file and a photo', () => {
  let h: Harness;
  const control = new DevModelControl();
  beforeAll(async () => {
    control.speed = Infinity;
    h = await startHarness({ devModelControl: control });
  });
  afterAll(async () => {
    await h?.close();
  });

  /** The parts of every user turn the model was sent. */
  const sentTurns = () =>
    control.received.flatMap(({ message }) => {
      const turns = (message.clientContent as { turns?: { parts: Part[] }[] } | undefined)?.turns ?? [];
      return turns.map((t) => t.parts);
    });

  it('reads files and a camera photo in the tray and sends each with what was typed; the look sheet answers a call', async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'edith@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    const tray = page.locator('#composer .tray');

    // A file it cannot read says why, in the tray.
    await page.getByRole('button', { name: 'Add a photo or a file' }).click();
    const [oldChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: /^Files/ }).click()]);
    await oldChooser.setFiles({ name: 'letter.doc', mimeType: 'application/msword', buffer: Buffer.from('Dear Edith') });
    await tray.getByText('That is an old Office file.', { exact: false }).waitFor();
    await expect(tray.getAttribute('class')).resolves.toContain('bad');
    await page.screenshot({ path: screenshotPath('attachments-tray-bad') });

    // A text file with Windows line ends and a row of blank lines.
    await page.getByRole('button', { name: 'Add a photo or a file' }).click();
    const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: /^Files/ }).click()]);
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles({
      name: 'library.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Dear Edith,  \r\nyour book is due on Friday.\r\n\r\n\r\n\r\nThe library'),
    });
    await tray.getByText('Ready. Ask a question, or just send it.').waitFor();
    await expect(tray.locator('.tray-name').textContent()).resolves.toBe('library.txt');
    await expect(tray.locator('.tray-ext').textContent()).resolves.toBe('TXT');
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    await expect(box.getAttribute('placeholder')).resolves.toBe('Ask about this file');
    await box.fill('When must it go back?');
    await box.press('Enter');
    await expect(tray.isHidden()).resolves.toBe(true);

    const fileLine = page.locator('.msg.me', { hasText: 'library.txt' });
    await fileLine.locator('.bubble-text', { hasText: 'When must it go back?' }).waitFor();
    await page.locator('.msg.pipwen:not(.partial)', { hasText: `I got your file "library.txt", but offline I can't read documents.` }).waitFor();
    const fileTurn = sentTurns().find((parts) => parts.some((p) => p.text?.includes(fileStartLine)));
    expect(fileTurn?.[0].text?.split('\n').slice(2)).toEqual([
      fileStartLine,
      'Dear Edith,',
      'your book is due on Friday.',
      '',
      'The library',
      fileEndLine,
      'When must it go back?',
    ]);

    // A PDF, read by the PDF reader that is loaded now, with its worker.
    await page.getByRole('button', { name: 'Add a photo or a file' }).click();
    const [pdfChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: /^Files/ }).click()]);
    await pdfChooser.setFiles({
      name: 'Invoice May.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(makePdf([['Invoice 2041', 'Total due: 42.50 by 30 May'], [], ['Thank you']])),
    });
    await tray.getByText('Ready. Ask a question, or just send it.').waitFor();
    await expect(tray.locator('.tray-ext').textContent()).resolves.toBe('PDF');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('.msg.pipwen:not(.partial)', { hasText: `I got your file "Invoice May.pdf"` }).waitFor();
    const pdfTurn = sentTurns().find((parts) => parts.some((p) => p.text?.includes('Invoice May.pdf')));
    const pdfLines = pdfTurn![0].text!.split('\n');
    expect(pdfLines.slice(pdfLines.indexOf(fileStartLine) + 1, pdfLines.indexOf(fileEndLine))).toEqual([
      '--- Page 1 ---',
      'Invoice 2041',
      'Total due: 42.50 by 30 May',
      '',
      '--- Page 3 ---',
      'Thank you',
    ]);

    // A photo taken with the camera: a large PNG, half see-through.
    await page.getByRole('button', { name: 'Add a photo or a file' }).click();
    const [cameraChooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: /^Camera/ }).click()]);
    await cameraChooser.setFiles({ name: 'IMG_2041.png', mimeType: 'image/png', buffer: halfClearPng(2400, 1200) });
    await tray.getByText('Ready. Ask a question, or just send it.').waitFor();
    await expect(tray.locator('.tray-name').textContent()).resolves.toBe('Photo');
    await tray.locator('img.tray-picture').waitFor();
    await page.screenshot({ path: screenshotPath('attachments-tray') });
    await page.getByRole('button', { name: 'Send' }).click();

    const photoLine = page.locator('.msg.me', { hasText: 'Photo' });
    await photoLine.locator('img.file-picture').waitFor();
    await page.locator('.msg.pipwen:not(.partial)', { hasText: "offline I can't look at pictures" }).waitFor();
    // The chat shows the tray's small preview; what is see-through became white, not black.
    const shown = await pictureColours(page, '.msg.me img.file-picture');
    expect([shown.width, shown.height]).toEqual([360, 180]);
    for (const c of shown.left) expect(c).toBeGreaterThan(235);
    expect(shown.right[0]).toBeGreaterThan(180);
    expect(Math.max(shown.right[1], shown.right[2])).toBeLessThan(80);
    // The model got a JPEG of at most 1600 px, with the question that asks to explain it.
    const photoTurn = sentTurns().find((parts) => parts.some((p) => p.inlineData?.mimeType === 'image/jpeg'));
    expect(jpegSize(photoTurn![0].inlineData!.data)).toEqual({ width: 1600, height: 800 });
    expect(photoTurn![1].text).toBe(pictureQuestion);
    await page.screenshot({ path: screenshotPath('attachments-chat') });

    // When Pipwen asks to see something, the look sheet asks the user; the chosen picture goes back with the call.
    control.queueReply({ toolCall: { functionCalls: [{ id: 'look-1', name: 'look_with_camera', args: {} }] } });
    await box.fill('Can you look at my letter?');
    await box.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Pipwen wants to take a look' });
    await sheet.getByText('Only the picture you choose is shared.', { exact: false }).waitFor();
    await page.screenshot({ path: screenshotPath('attachments-look-sheet') });
    const [lookChooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Choose a picture' }).click()]);
    await lookChooser.setFiles({ name: 'letter.png', mimeType: 'image/png', buffer: halfClearPng(800, 600) });
    await sheet.waitFor({ state: 'hidden' });
    const answer = await control.waitFor((m) => 'toolResponse' in m.message);
    const response = JSON.stringify(answer.message.toolResponse);
    expect(response).toContain('look-1');
    expect(response).toContain('the photo the user just took');
    expect(response).toContain('image/jpeg');

    expect(errors).toEqual([]);
  }, 120000);
});
