// Small text helpers shared by the tools, the briefing and the conversation.

/** The value as text, every run of white space one space, trimmed and cut to `length` characters. */
export function cleanText(value: unknown, length = 500): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\s+/g, ' ').trim().slice(0, length);
}

/** An error's own message, as the model is told it; anything else thrown as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The name to show for a mail's sender: the name before the address, else the address, else "Someone". */
export function senderName(text: string): string {
  if (!text) return 'Someone';
  const open = text.indexOf('<');
  const close = open >= 0 ? text.indexOf('>', open) : -1;
  const named = open >= 0 && close > open ? text.slice(0, open) + text.slice(close + 1) : text;
  const name = named.replace(/^[\s"']+|[\s"']+$/g, '');
  if (name) return name;
  if (open >= 0 && close > open) return text.slice(open + 1, close);
  return text;
}
