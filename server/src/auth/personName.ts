import type { Db } from '../db/database.ts';
import { HttpError } from '../httpError.ts';

/** The longest name kept, in characters. */
const nameMost = 50;

const nameRefusals = {
  long: `That name is long: give at most ${nameMost} letters, such as the name your family calls you.`,
  signs: "A name can have letters, spaces and the signs ' - . only: type it again without the others.",
};

// Letters of any script with their accents, digits, spaces and the signs names carry ("Mary-Jane O'Neil Jr.").
// Nothing else: the name goes into mails to other people, where a link, an address or a line break would mislead.
const nameLetters = /^[\p{L}\p{M}\p{N} '’.-]*$/u;

/** A name as it is kept: spaces tidied; refused with a 400 and a sentence when it is too long or has other signs. */
function tidyName(raw: string): string {
  const name = raw.replace(/\s+/g, ' ').trim();
  if ([...name].length > nameMost) throw new HttpError(400, nameRefusals.long);
  if (!nameLetters.test(name)) throw new HttpError(400, nameRefusals.signs);
  return name;
}

/** Keeps the name the person gave Pipwen; an empty one forgets it. Answers the name as kept. */
export async function rememberName(db: Db, userId: string, raw: string): Promise<string> {
  const name = tidyName(raw);
  await db.updateTable('users').set({ name: name || null }).where('id', '=', userId).execute();
  return name;
}

/** How helpers are told of a person: by the name they gave, with their address after it; by the address alone without one. */
export function personWords(person: { name?: string | null; email: string }): string {
  return person.name ? `${person.name} (${person.email})` : person.email;
}
