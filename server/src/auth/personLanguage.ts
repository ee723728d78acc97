import type { Db } from '../db/database.ts';
import { HttpError } from '../httpError.ts';
import { isLanguage, pageLanguage, type Language } from '../words.ts';

export const languageRefusal = 'Pipwen speaks English (en), Spanish (es) and German (de). Send one of those.';

/** The language a person's phone last said they read Pipwen in, or null while it has not. */
export async function saidLanguage(db: Db, userId: string): Promise<Language | null> {
  const row = await db.selectFrom('users').select('language').where('id', '=', userId).executeTakeFirst();
  return isLanguage(row?.language) ? row.language : null;
}

/** The language to write to a person in: their own once their phone has said it, else the one a page was asked in. */
export async function languageOf(db: Db, userId: string, acceptLanguage?: string): Promise<Language> {
  return pageLanguage(await saidLanguage(db, userId), acceptLanguage);
}

/** Keeps the language a person's phone says they read Pipwen in; a code Pipwen does not speak is refused with a 400. */
export async function rememberLanguage(db: Db, userId: string, language: unknown): Promise<Language> {
  if (!isLanguage(language)) throw new HttpError(400, languageRefusal);
  await db.updateTable('users').set({ language }).where('id', '=', userId).execute();
  return language;
}
