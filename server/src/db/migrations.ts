import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';

// Migrations live in code, in order of their names; a migration that has run is never edited, only followed.
export const migrations: Record<string, Migration> = {
  '001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('plans')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('monthly_minutes', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('users')
        .addColumn('id', 'uuid', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('plan_id', 'text', (c) => c.notNull().references('plans.id'))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addColumn('items_mark', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('items_purged_through', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('sign_in_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('used_at', 'timestamptz')
        .addColumn('family_id', 'uuid')
        .execute();
      await db.schema
        .createTable('token_families')
        .addColumn('id', 'uuid', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addColumn('revoked_at', 'timestamptz')
        .execute();
      for (const table of ['access_tokens', 'refresh_tokens']) {
        let t = db.schema
          .createTable(table)
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('family_id', 'uuid', (c) => c.notNull().references('token_families.id').onDelete('cascade'))
          .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'timestamptz', (c) => c.notNull());
        if (table === 'refresh_tokens') t = t.addColumn('rotated_at', 'timestamptz');
        await t.execute();
        await db.schema.createIndex(`${table}_family`).on(table).column('family_id').execute();
      }
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('id', 'bigserial', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('at', 'timestamptz', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_failures_email').on('sign_in_failures').columns(['email', 'at']).execute();
      await db.schema
        .createTable('voice_usage')
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('month', 'date', (c) => c.notNull())
        .addColumn('seconds', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('voice_usage_pk', ['user_id', 'month'])
        .execute();
    },
  },
  '002_items': {
    async up(db: Kysely<unknown>) {
      await sql`create sequence item_changes`.execute(db);
      await db.schema
        .createTable('items')
        .addColumn('id', 'uuid', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) =>
          c.notNull().check(sql`kind in ('reminder', 'event', 'todo', 'note', 'memory')`))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addColumn('change', 'bigint', (c) => c.notNull())
        .addColumn('changed_at', 'timestamptz', (c) => c.notNull())
        .addColumn('deleted', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('done', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('at', 'timestamptz')
        .addColumn('repeat', 'text')
        .addColumn('end_at', 'timestamptz')
        .addColumn('location', 'text')
        .addColumn('remind_before', 'integer')
        .addColumn('event_id', 'uuid')
        .addColumn('ack_at', 'timestamptz')
        .addColumn('added_by', 'text')
        .execute();
      await db.schema.createIndex('items_user_change').on('items').columns(['user_id', 'change']).execute();
      // An event keeps at most one live reminder for its early ring.
      await db.schema
        .createIndex('items_event_reminder')
        .on('items')
        .column('event_id')
        .unique()
        .where(sql.ref('event_id'), 'is not', null)
        .where(sql.ref('deleted'), '=', false)
        .execute();
      await db.schema.createIndex('items_tombstones').on('items').column('changed_at').where(sql.ref('deleted'), '=', true).execute();
    },
  },
  '003_conversations': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'uuid', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('token_expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('started_at', 'timestamptz', (c) => c.notNull())
        .addColumn('allowed_seconds', 'integer', (c) => c.notNull())
        .addColumn('counted_seconds', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_beat_at', 'timestamptz')
        .addColumn('replaced_at', 'timestamptz')
        .addColumn('ended_at', 'timestamptz')
        .addColumn('ended_by', 'text')
        .addColumn('session', 'jsonb', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('conversations_open').on('conversations').column('user_id').where(sql.ref('ended_at'), 'is', null).execute();
    },
  },
  '004_refresh_successors': {
    async up(db: Kysely<unknown>) {
      // A spent refresh token names what replaced it, so a repeat within the grace can retire that pair.
      await db.schema.alterTable('refresh_tokens').addColumn('successor_hash', 'text').execute();
      await db.schema.alterTable('refresh_tokens').addColumn('access_hash', 'text').execute();
    },
  },
  '005_jobs': {
    async up(db: Kysely<unknown>) {
      // Background work: one row per job, claimed by whichever back-end process looks first.
      await db.schema
        .createTable('jobs')
        .addColumn('id', 'bigserial', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('user_id', 'uuid', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('payload', 'jsonb', (c) => c.notNull())
        .addColumn('run_at', 'timestamptz', (c) => c.notNull())
        .addColumn('locked_until', 'timestamptz')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addUniqueConstraint('jobs_kind_key', ['kind', 'key'])
        .execute();
      await db.schema.createIndex('jobs_due').on('jobs').columns(['run_at']).execute();
    },
  },
  '006_watches': {
    async up(db: Kysely<unknown>) {
      // A price watch or a scheduled check, run by the job runner; stopped ones stay for the person's history.
      await db.schema
        .createTable('watches')
        .addColumn('id', 'uuid', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('what', 'text', (c) => c.notNull())
        .addColumn('below', 'double precision')
        .addColumn('currency', 'text')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('every_hours', 'double precision')
        .addColumn('daily_at', 'text')
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('until', 'timestamptz', (c) => c.notNull())
        .addColumn('active', 'boolean', (c) => c.notNull())
        .addColumn('last_price', 'double precision')
        .addColumn('lowest', 'double precision')
        .addColumn('told_price', 'double precision')
        .addColumn('last_text', 'text')
        .addColumn('last_checked_at', 'timestamptz')
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addColumn('stopped_at', 'timestamptz')
        .execute();
      await db.schema.createIndex('watches_user').on('watches').columns(['user_id', 'created_at']).execute();
      // What the checks found, kept for the app to show and sent on where the person linked a chat.
      await db.schema
        .createTable('watch_news')
        .addColumn('id', 'bigserial', (c) => c.primaryKey())
        .addColumn('watch_id', 'uuid', (c) => c.notNull().references('watches.id').onDelete('cascade'))
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('made_at', 'timestamptz', (c) => c.notNull())
        .addColumn('sent_at', 'timestamptz')
        .execute();
      await db.schema.createIndex('watch_news_user').on('watch_news').columns(['user_id', 'made_at']).execute();
    },
  },
  '007_connections': {
    async up(db: Kysely<unknown>) {
      // The web site's own sign-in, for the pages opened in the in-app browser.
      await db.schema
        .createTable('site_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('google_states')
        .addColumn('state_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addColumn('verifier_sealed', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('used_at', 'timestamptz')
        .execute();
      await db.schema
        .createTable('google_links')
        .addColumn('user_id', 'uuid', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text')
        .addColumn('scopes', 'text', (c) => c.notNull())
        .addColumn('access_sealed', 'text')
        .addColumn('access_expires_at', 'timestamptz')
        .addColumn('refresh_sealed', 'text')
        .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('telegram_starts')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('used_at', 'timestamptz')
        .execute();
      await db.schema
        .createTable('telegram_links')
        .addColumn('user_id', 'uuid', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('chat_id', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text')
        .addColumn('linked_at', 'timestamptz', (c) => c.notNull())
        .execute();
    },
  },
  '008_mailwatch': {
    async up(db: Kysely<unknown>) {
      // Each person's mail watch: on or off, quiet hours in their own offset, the senders always or never told
      // about, and the date of the newest mail already looked at.
      await db.schema
        .createTable('mailwatch')
        .addColumn('user_id', 'uuid', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('enabled', 'boolean', (c) => c.notNull().defaultTo(false))
        .addColumn('quiet_from', 'integer')
        .addColumn('quiet_to', 'integer')
        .addColumn('tz_offset_min', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip', 'jsonb', (c) => c.notNull().defaultTo(sql`'[]'::jsonb`))
        .addColumn('mute', 'jsonb', (c) => c.notNull().defaultTo(sql`'[]'::jsonb`))
        .addColumn('mark', 'timestamptz')
        .addColumn('last_checked_at', 'timestamptz')
        .addColumn('problem', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('mail_alerts')
        .addColumn('id', 'uuid', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('gmail_id', 'text', (c) => c.notNull())
        .addColumn('priority', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
        .addColumn('from', 'text', (c) => c.notNull())
        .addColumn('from_email', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('received_at', 'timestamptz', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addUniqueConstraint('mail_alerts_one_per_mail', ['user_id', 'gmail_id'])
        .execute();
      await db.schema.createIndex('mail_alerts_recent').on('mail_alerts').columns(['user_id', 'received_at']).execute();
    },
  },
  '009_family': {
    async up(db: Kysely<unknown>) {
      // Set once the account's owner has shown they read mail at its address (a mailed link opened).
      await db.schema.alterTable('users').addColumn('email_confirmed_at', 'timestamptz').execute();
      // A helper is named by address first; the account is bound when that address's owner says yes.
      await db.schema
        .createTable('family_links')
        .addColumn('id', 'uuid', (c) => c.primaryKey())
        .addColumn('owner_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('helper_email', 'text', (c) => c.notNull())
        .addColumn('helper_id', 'uuid', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'active')`))
        .addColumn('missed_alerts', 'boolean', (c) => c.notNull().defaultTo(true))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addColumn('accepted_at', 'timestamptz')
        .addColumn('invite_hash', 'text')
        .addUniqueConstraint('family_links_owner_email', ['owner_id', 'helper_email'])
        .execute();
      await db.schema.createIndex('family_links_email').on('family_links').column('helper_email').execute();
      await db.schema.createIndex('family_links_helper').on('family_links').column('helper_id').execute();
      // One row per missed ring: what makes an alert go out once.
      await db.schema
        .createTable('family_alerts')
        .addColumn('id', 'bigserial', (c) => c.primaryKey())
        .addColumn('owner_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('item_id', 'uuid', (c) => c.notNull().references('items.id').onDelete('cascade'))
        .addColumn('ring_at', 'timestamptz', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addUniqueConstraint('family_alerts_ring', ['item_id', 'ring_at'])
        .execute();
      await db.schema.createIndex('family_alerts_owner').on('family_alerts').columns(['owner_id', 'created_at']).execute();
      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('used_at', 'timestamptz')
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').columns(['user_id', 'created_at']).execute();
    },
  },
  '010_hardening': {
    async up(db: Kysely<unknown>) {
      // The offline model's own account of a grant: whether a socket has set it up, and the seconds it was open.
      await db.schema.alterTable('conversations').addColumn('socket_opened_at', 'timestamptz').execute();
      await db.schema.alterTable('conversations').addColumn('socket_seconds', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Counters of the rate limits and of password tries, shared by every back-end process on the database.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('resets_at', 'timestamptz', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_resets').on('rate_limits').column('resets_at').execute();
    },
  },
  '011_sign_in_progression': {
    async up(db: Kysely<unknown>) {
      // Password tries are counted per place with lockouts that grow; the old list of failures is no longer kept.
      await db.schema.dropTable('sign_in_failures').ifExists().execute();
      await db.schema
        .createTable('sign_in_tries')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('lockouts', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'timestamptz')
        .addColumn('calm_at', 'timestamptz', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_tries_calm').on('sign_in_tries').column('calm_at').execute();
    },
  },
  '012_family_help': {
    async up(db: Kysely<unknown>) {
      // A person's call for help, and whom of their helpers it went to and when each was told.
      await db.schema
        .createTable('family_calls')
        .addColumn('id', 'uuid', (c) => c.primaryKey())
        .addColumn('owner_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addColumn('answered_by', 'uuid', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('answered_at', 'timestamptz')
        .execute();
      await db.schema.createIndex('family_calls_owner').on('family_calls').columns(['owner_id', 'created_at']).execute();
      await db.schema
        .createTable('family_call_helpers')
        .addColumn('call_id', 'uuid', (c) => c.notNull().references('family_calls.id').onDelete('cascade'))
        .addColumn('helper_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('told_at', 'timestamptz')
        .addColumn('told_by', 'text')
        .addPrimaryKeyConstraint('family_call_helpers_pk', ['call_id', 'helper_id'])
        .execute();
    },
  },
  '013_site_links': {
    async up(db: Kysely<unknown>) {
      // One-time links with which the app opens the site's pages signed in as its own user.
      await db.schema
        .createTable('site_links')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .execute();
    },
  },
  '013_email_confirmations': {
    async up(db: Kysely<unknown>) {
      // Links mailed to show an address is the account owner's: single-use, a day long, kept only as a hash, and
      // bound to the address they went to.
      await db.schema
        .createTable('email_confirmations')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('created_at', 'timestamptz', (c) => c.notNull())
        .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
        .addColumn('used_at', 'timestamptz')
        .execute();
      await db.schema.createIndex('email_confirmations_user').on('email_confirmations').columns(['user_id', 'created_at']).execute();
    },
  },
  '013_helpers_told': {
    async up(db: Kysely<unknown>) {
      // Which helper was told of which missed ring: a telling run again (its process died after it) tells nobody twice.
      await db.schema
        .createTable('family_alert_tells')
        .addColumn('alert_id', 'bigint', (c) => c.notNull().references('family_alerts.id').onDelete('cascade'))
        .addColumn('helper_id', 'uuid', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('told_at', 'timestamptz', (c) => c.notNull())
        .addPrimaryKeyConstraint('family_alert_tells_key', ['alert_id', 'helper_id'])
        .execute();
    },
  },
  '014_time_zones': {
    async up(db: Kysely<unknown>) {
      // The zone the person's phone last said it is in; none until it has said.
      await db.schema.alterTable('users').addColumn('time_zone', 'text').execute();
    },
  },
  '015_invitation_mail_state': {
    async up(db: Kysely<unknown>) {
      // Whether an invitation's mail went out: it waits while the inviter's own address is unconfirmed, and is
      // left unsent when its address had its share of invitation mails that day. Links made before were mailed.
      await db.schema
        .alterTable('family_links')
        .addColumn('invite_mail', 'text', (c) => c.notNull().defaultTo('sent'))
        .execute();
    },
  },
  '016_languages': {
    async up(db: Kysely<unknown>) {
      // The language the person reads Pipwen in, as their phone last said; none until it has said.
      await db.schema.alterTable('users').addColumn('language', 'text').execute();
    },
  },
  '017_person_names': {
    async up(db: Kysely<unknown>) {
      // The name the person gave Pipwen, by which their helpers' mails and pages know them; none until given.
      await db.schema.alterTable('users').addColumn('name', 'text').execute();
    },
  },
};

/** Names of the changes a newer Pipwen made to this database that this one does not know. */
async function unknownMigrations<DB>(db: Kysely<DB>): Promise<string[]> {
  const found = await sql<{ table: string | null }>`select to_regclass('kysely_migration')::text as table`.execute(db);
  if (!found.rows[0]?.table) return [];
  const done = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return done.rows.map((r) => r.name).filter((name) => !(name in migrations));
}

/**
 * Brings the schema up to date; safe to run at every start and from several processes at once. A database that a
 * newer Pipwen already changed is left as it is: this one would not know how to read it.
 */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  const newer = await unknownMigrations(db);
  if (newer.length) {
    throw new Error(
      `This database was last used by a newer Pipwen (it has the change ${newer[newer.length - 1]}, which this one does not know), so this older one leaves it untouched: start the newer Pipwen, or restore a backup made before the upgrade.`,
    );
  }
  // Areas are built side by side, so a database may have run a later-named migration before an earlier one
  // landed; each migration touches only its own tables, so the missing ones simply run.
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`The database could not be brought up to date${failed ? ` (at ${failed})` : ''}: ${String(error)}`, { cause: error });
  }
}
