import type { Db } from '../db/database.ts';

/** The plan every new account starts on. */
export const defaultPlan = { id: 'free', name: 'Free' } as const;

/** Makes the default plan match the configured monthly allowance; run at every start. */
export async function ensureDefaultPlan(db: Db, monthlyMinutes: number): Promise<void> {
  await db
    .insertInto('plans')
    .values({ id: defaultPlan.id, name: defaultPlan.name, monthly_minutes: monthlyMinutes })
    .onConflict((oc) => oc.column('id').doUpdateSet({ monthly_minutes: monthlyMinutes }))
    .execute();
}
