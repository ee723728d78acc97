/** The longest address a mail can go to (a path of 256 octets, less its angle brackets). */
const maxAddressLength = 254;

// One mailbox as a plain `local@domain`: the local part letters, digits and the few marks an address may carry
// unquoted, in dot-separated runs; no display name, comment, quoting, list, group or route.
const localPart = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
// A host name: labels of letters, digits and inner hyphens, at least two, the last not all digits.
const label = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The one check of every address that mail goes to, or that is kept to send mail to later: the address in its
 * stored form (trimmed, lower case), or undefined when the text is anything but a single plain mailbox. The mail
 * library is handed this address as an address, never as text to parse, so what is checked is where it goes.
 */
export function mailboxOf(text: string): string | undefined {
  const address = text.trim().toLowerCase();
  if (address.length > maxAddressLength) return undefined;
  const at = address.lastIndexOf('@');
  if (at <= 0) return undefined;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (local.length > 64 || !localPart.test(local)) return undefined;
  const labels = domain.split('.');
  if (domain.length > 253 || labels.length < 2 || !labels.every((l) => label.test(l))) return undefined;
  if (/^[0-9]+$/.test(labels[labels.length - 1])) return undefined;
  return address;
}
