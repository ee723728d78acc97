/*
 * Runs a throwaway SMTP server on loopback and turns each message it receives into recipients,
 * subject and readable text. The server gathers a message's raw bytes, and the parser splits head
 * from body and undoes the encodings of both. The parsed mails land in one array that the caller
 * holds from the start and that grows as mail arrives.
 */
import { SMTPServer } from 'smtp-server';

/** A mail as a local SMTP server received it. */
export interface ReceivedMail {
  to: string[];
  subject: string;
  /** The text part, with quoted-printable undone. */
  text: string;
  raw: string;
}

/** Undoes quoted-printable: soft breaks and =XX bytes. */
function decodeQuotedPrintable(body: string): string {
  // Soft breaks go first, so an escape is never read across a line end. The loop gathers bytes
  // rather than characters, since one character may take several escapes: =C3=A9 gives the bytes
  // C3 A9, which only together decode to é.
  const joined = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined[i] === '=' ? joined.slice(i + 1, i + 3) : '';
    // An equals sign without two hex digits after it is kept as it stands.
    if (/^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i]));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Undoes a header's encoded words (`=?UTF-8?Q?…?=`, `=?UTF-8?B?…?=`), as a mail program shows the header. */
function decodeHeader(value: string): string {
  return value
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_, how: string, text: string) =>
      how.toUpperCase() === 'B' ? Buffer.from(text, 'base64').toString('utf8') : decodeQuotedPrintable(text.replace(/_/g, ' ')));
}

export function readMail(raw: string, to: string[] = []): ReceivedMail {
  const split = raw.search(/\r?\n\r?\n/);
  // Folded header lines are joined, because the lookup below reads a header's value from a single
  // line.
  const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1] ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text = encoding === 'quoted-printable' ? decodeQuotedPrintable(body)
    : encoding === 'base64' ? Buffer.from(body, 'base64').toString('utf8') : body;
  return { to, subject: decodeHeader(header('Subject')), text: text.replace(/\r\n/g, '\n'), raw };
}

/** An SMTP server on loopback that keeps what it is sent, for tests. */
export async function startTestSmtp(): Promise<{ url: string; mails: ReceivedMail[]; close: () => Promise<void> }> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The recipients come from the SMTP envelope, not the To header. The mail is stored before
        // done() answers the client, so a finished send is already in the list.
        mails.push(readMail(Buffer.concat(chunks).toString('utf8'), session.envelope.rcptTo.map((r) => r.address)));
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
