// Reading a mail's sender ("Ann Lee" <ann@example.com>), for the mail watch and for the offline model's words.

/** The address inside angle brackets, or the whole text when it is one; lower case. */
export function senderEmail(from: string): string {
  const inside = /<([^<>\s]+@[^<>\s]+)>/.exec(from);
  if (inside) return inside[1].toLowerCase();
  const bare = /[^\s<>"']+@[^\s<>"']+/.exec(from);
  return bare ? bare[0].toLowerCase() : '';
}

/** The sender as a person says it: the name without the address and quote marks; the address when there is no name. */
export function senderName(from: string): string {
  const name = from.replace(/<[^>]*>/g, '').replace(/["']/g, '').trim();
  return name || senderEmail(from);
}
