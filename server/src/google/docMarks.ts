import type { docs_v1 } from '@googleapis/docs';

/**
 * The document text the model writes, with its marks made real: "# " and "## " start heading lines, "- " a bullet,
 * **word** is bold. Gives the plain text and the Docs requests that style it, counted from `start` (Docs counts
 * in UTF-16 units, as JavaScript strings do).
 */
export function docRequests(content: string, start: number): { text: string; requests: docs_v1.Schema$Request[] } {
  let text = '';
  const styles: docs_v1.Schema$Request[] = [];
  const bullets: docs_v1.Schema$Request[] = [];
  const bold: docs_v1.Schema$Request[] = [];
  for (const raw of content.replace(/\r\n?/g, '\n').split('\n')) {
    let line = raw;
    let heading: string | null = null;
    let bullet = false;
    if (line.startsWith('## ')) [heading, line] = ['HEADING_2', line.slice(3)];
    else if (line.startsWith('# ')) [heading, line] = ['HEADING_1', line.slice(2)];
    else if (line.startsWith('- ')) [bullet, line] = [true, line.slice(2)];
    const lineStart = start + text.length;
    // Bold runs: the text between pairs of "**"; an unpaired mark stays as it was typed.
    const pieces = line.split('**');
    if (pieces.length % 2 === 0) pieces[pieces.length - 2] += `**${pieces.pop()}`;
    let written = '';
    pieces.forEach((piece, i) => {
      if (i % 2 === 1 && piece) {
        const from = lineStart + written.length;
        bold.push({ updateTextStyle: { range: { startIndex: from, endIndex: from + piece.length }, textStyle: { bold: true }, fields: 'bold' } });
      }
      written += piece;
    });
    text += `${written}\n`;
    const range = { startIndex: lineStart, endIndex: lineStart + written.length + 1 };
    if (heading) styles.push({ updateParagraphStyle: { range, paragraphStyle: { namedStyleType: heading }, fields: 'namedStyleType' } });
    if (bullet) bullets.push({ createParagraphBullets: { range, bulletPreset: 'BULLET_DISC_CIRCLE_SQUARE' } });
  }
  return { text, requests: [{ insertText: { location: { index: start }, text } }, ...styles, ...bullets, ...bold] };
}
