import { type ColumnDefinitionBuilder, DEFAULT_MIGRATION_TABLE, type Kysely, type Migration, Migrator, sql } from 'kysely'

// The pieces of a course: every character and every two adjacent ones of its lower-cased name (field 1),
// keywords (2) and description (3). `source` names the rows (id, f, s) they are cut from.
const SQLITE_PIECES = (source: string) => `
  INSERT OR IGNORE INTO course_grams (gram, field, course_id)
  SELECT substr(t.s, j.key + 1, k.n), t.f, t.id
  FROM ${source} AS t,
    json_each('[' || substr(replace(hex(zeroblob(length(t.s))), '00', ',0'), 2) || ']') AS j,
    (SELECT 1 AS n UNION ALL SELECT 2) AS k
  WHERE j.key + k.n <= length(t.s)`
const SQLITE_GRAMS = SQLITE_PIECES(
  `(SELECT id, 1 AS f, lower(name) AS s FROM courses UNION ALL SELECT id, 2, lower(keywords) FROM courses UNION ALL SELECT id, 3, lower(context) FROM courses)`,
)
const SQLITE_NEW = `(SELECT NEW.id AS id, 1 AS f, lower(NEW.name) AS s UNION ALL SELECT NEW.id, 2, lower(NEW.keywords) UNION ALL SELECT NEW.id, 3, lower(NEW.context))`
// a trigger's statements may not use WITH; json_each over a list of the text's length numbers its characters
const SQLITE_GRAM_TRIGGERS = [
  `CREATE TRIGGER courses_grams_insert AFTER INSERT ON courses BEGIN ${SQLITE_PIECES(SQLITE_NEW)}; END`,
  `CREATE TRIGGER courses_grams_update AFTER UPDATE OF id, name, keywords, context ON courses BEGIN
     DELETE FROM course_grams WHERE course_id = OLD.id; ${SQLITE_PIECES(SQLITE_NEW)}; END`,
  `CREATE TRIGGER courses_grams_delete AFTER DELETE ON courses BEGIN DELETE FROM course_grams WHERE course_id = OLD.id; END`,
]
const PG_PIECES = (source: string) => `
  INSERT INTO course_grams (gram, field, course_id)
  SELECT DISTINCT substr(t.s, i, k.n), t.f, t.id
  FROM ${source}, generate_series(1, length(t.s)) AS i, (VALUES (1), (2)) AS k(n)
  WHERE i + k.n - 1 <= length(t.s)`
const PG_GRAMS = PG_PIECES(`courses AS c, LATERAL (VALUES (c.id, 1, lower(c.name)), (c.id, 2, lower(c.keywords)), (c.id, 3, lower(c.context))) AS t(id, f, s)`)
const PG_GRAM_TRIGGERS = [
  `CREATE FUNCTION courses_grams() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' THEN DELETE FROM course_grams WHERE course_id = OLD.id; END IF;
     IF TG_OP <> 'DELETE' THEN
       ${PG_PIECES(`(VALUES (NEW.id, 1, lower(NEW.name)), (NEW.id, 2, lower(NEW.keywords)), (NEW.id, 3, lower(NEW.context))) AS t(id, f, s)`)};
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER courses_grams AFTER INSERT OR DELETE OR UPDATE OF id, name, keywords, context ON courses FOR EACH ROW EXECUTE FUNCTION courses_grams()`,
]

/**
 * The schema, one entry per version; a released entry never changes, a change is a new entry.
 * Column types differ only where the databases do: ids, 64-bit integers and bytes.
 */
function migrations(pg: boolean): Record<string, Migration> {
  const big = pg ? 'bigint' : 'integer'
  const bytes = pg ? 'bytea' : 'blob'
  // SQLite's INTEGER PRIMARY KEY is the rowid, which numbers itself
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey())
  return {
    '001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('users')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('nick_name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text')
          .addColumn('face_image', 'text')
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('user').check(sql`role IN ('user', 'agent', 'partner')`))
          .addColumn('share_code', 'text', (c) => c.notNull().unique())
          .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
          .addColumn('balance_fen', big, (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
          .addColumn('income_fen', big, (c) => c.notNull().defaultTo(0).check(sql`income_fen >= 0`))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('users_inviter').ifNotExists().on('users').columns(['inviter_id', 'created_at']).execute()

        await db.schema
          .createTable('sessions')
          .ifNotExists()
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('sms_codes')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('sms_codes_phone').ifNotExists().on('sms_codes').columns(['phone', 'created_at']).execute()

        await db.schema
          .createTable('courses')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('category', 'integer', (c) => c.notNull())
          .addColumn('free', 'integer', (c) => c.notNull())
          .addColumn('teacher_name', 'text', (c) => c.notNull())
          .addColumn('context', 'text', (c) => c.notNull())
          .addColumn('keywords', 'text', (c) => c.notNull())
          .addColumn('view_times', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('pic_query', 'text', (c) => c.notNull().defaultTo(''))
          .execute()

        await db.schema
          .createTable('course_types')
          .ifNotExists()
          .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
          .addColumn('type', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('course_types_pk', ['type', 'course_id'])
          .execute()

        await db.schema
          .createTable('chapters')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('seconds', 'integer', (c) => c.notNull())
          .addColumn('is_free', 'integer', (c) => c.notNull())
          .addColumn('stream', 'text', (c) => c.notNull().check(sql`stream IN ('mp4', 'hls')`))
          .execute()
        await db.schema.createIndex('chapters_course').ifNotExists().on('chapters').columns(['course_id', 'seq']).execute()

        await db.schema
          .createTable('carousel')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
          .addColumn('type', 'integer', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()

        await db.schema
          .createTable('activities')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('place', 'text', (c) => c.notNull())
          .addColumn('starts_at', big, (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute()

        await db.schema
          .createTable('orders')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount_fen', big, (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('created', 'paid')`))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('paid_at', big)
          .addColumn('period_start', big)
          .addColumn('period_end', big)
          .execute()
        await db.schema.createIndex('orders_user').ifNotExists().on('orders').columns(['user_id', 'status']).execute()

        await db.schema
          .createTable('incomes')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
          .addColumn('amount_fen', big, (c) => c.notNull().check(sql`amount_fen > 0`))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('incomes_user').ifNotExists().on('incomes').columns(['user_id', 'created_at']).execute()

        await db.schema
          .createTable('withdrawals')
          .ifNotExists()
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount_fen', big, (c) => c.notNull().check(sql`amount_fen > 0`))
          .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('pending', 'paid')`))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('withdrawals_user').ifNotExists().on('withdrawals').columns(['user_id', 'created_at']).execute()
      },
    },
    // What used to live in one process: avatars, rate-limit counters, one-time markers.
    '002_shared_state': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('avatars')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('data', bytes, (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', big, (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('markers')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute()
      },
    },
    // Idle sessions, sign-in throttling and the purge of what has expired.
    '003_hardening': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('sessions').addColumn('last_seen_at', big, (c) => c.notNull().defaultTo(0)).execute()
        await sql`UPDATE sessions SET last_seen_at = created_at`.execute(db)
        await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'created_at']).execute()
        await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
        await db.schema.createIndex('sms_codes_expires').on('sms_codes').column('expires_at').execute()
        await db.schema
          .createTable('sign_in_failures')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('last_at', big, (c) => c.notNull())
          .execute()
      },
    },
    // WeChat Pay's order numbers, settled and rejected withdrawals, the operators' audit trail,
    // and chapters that stream from an address of their own.
    '004_operator': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('orders').addColumn('out_trade_no', 'text').execute()
        await db.schema.alterTable('orders').addColumn('transaction_id', 'text').execute()
        await db.schema.createIndex('orders_out_trade_no').unique().on('orders').column('out_trade_no').execute()

        // A new status needs a new CHECK: PostgreSQL swaps the constraint, SQLite rebuilds the table.
        if (pg) {
          await sql`ALTER TABLE withdrawals DROP CONSTRAINT IF EXISTS withdrawals_status_check`.execute(db)
          await sql`ALTER TABLE withdrawals ADD CONSTRAINT withdrawals_status_check CHECK (status IN ('pending', 'paid', 'rejected'))`.execute(db)
          await db.schema.alterTable('withdrawals').addColumn('settled_at', big).execute()
          await db.schema.alterTable('withdrawals').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute()
        } else {
          await db.schema
            .createTable('withdrawals_new')
            .addColumn('id', 'integer', id)
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
            .addColumn('amount_fen', big, (c) => c.notNull().check(sql`amount_fen > 0`))
            .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('pending', 'paid', 'rejected')`))
            .addColumn('created_at', big, (c) => c.notNull())
            .addColumn('settled_at', big)
            .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
            .execute()
          await sql`INSERT INTO withdrawals_new (id, user_id, amount_fen, status, created_at) SELECT id, user_id, amount_fen, status, created_at FROM withdrawals`.execute(db)
          await db.schema.dropTable('withdrawals').execute()
          await db.schema.alterTable('withdrawals_new').renameTo('withdrawals').execute()
          await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute()
        }
        await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

        await db.schema
          .createTable('audit')
          .addColumn('id', 'integer', id)
          .addColumn('at', big, (c) => c.notNull())
          .addColumn('who', 'text', (c) => c.notNull())
          .addColumn('what', 'text', (c) => c.notNull())
          .execute()

        await db.schema.alterTable('chapters').addColumn('stream_url', 'text').execute()
      },
    },
    '005_order_close': {
      async up(db: Kysely<any>) {
        // A column rather than a status: the orders table keeps its CHECK and needs no rebuild on SQLite.
        await db.schema.alterTable('orders').addColumn('closed_at', big).execute()
        await db.schema.createIndex('orders_unpaid').on('orders').columns(['status', 'created_at']).execute()
      },
    },
    // Refunds of paid orders. Columns are added, never a CHECK swapped: a refunded order stays paid
    // and is told apart by refunded_at, and a clawed-back commission that the balance cannot cover
    // is owed_fen, so the balance column's own CHECK (>= 0) stays as it is.
    '006_refunds': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('refunds')
          .addColumn('id', 'integer', id)
          .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
          .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
          .addColumn('amount_fen', big, (c) => c.notNull().check(sql`amount_fen > 0`))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('requested', 'processing', 'settled', 'failed')`))
          .addColumn('refund_id', 'text')
          .addColumn('requested_by', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('settled_at', big)
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute()
        await db.schema.alterTable('orders').addColumn('refunded_at', big).execute()
        await db.schema.alterTable('incomes').addColumn('reversed_at', big).execute()
        await db.schema.alterTable('users').addColumn('owed_fen', big, (c) => c.notNull().defaultTo(0).check(sql`owed_fen >= 0`)).execute()
      },
    },
    // Where each user stopped in each chapter, one row per user and chapter.
    '007_progress': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('progress')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
          .addColumn('seconds', 'integer', (c) => c.notNull().check(sql`seconds >= 0`))
          .addColumn('duration', pg ? 'double precision' : 'real', (c) => c.notNull().check(sql`duration > 0`))
          .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('progress_pk', ['user_id', 'chapter_id'])
          .execute()
        },
      },
    '008_operators': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('operators')
          .addColumn('id', 'integer', id)
          .addColumn('login', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('owner', 'finance', 'content', 'support')`))
          .addColumn('totp_secret', 'text')
          // the time step of the last code accepted, so a code works once
          .addColumn('totp_step', big, (c) => c.notNull().defaultTo(0))
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('last_seen_at', big, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

        await db.schema
          .createTable('vip_grants')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('period_start', big, (c) => c.notNull())
          .addColumn('period_end', big, (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('who', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('revoked_at', big)
          .execute()
        await db.schema.createIndex('vip_grants_user').on('vip_grants').columns(['user_id', 'period_start']).execute()

        await db.schema.alterTable('users').addColumn('disabled_at', big).execute()

        await db.schema.alterTable('audit').addColumn('kind', 'text', (c) => c.notNull().defaultTo('')).execute()
        await db.schema.alterTable('audit').addColumn('before_json', 'text').execute()
        await db.schema.alterTable('audit').addColumn('after_json', 'text').execute()
        await db.schema.createIndex('audit_who').on('audit').columns(['who', 'at']).execute()
      },
    },
    // What each payment or refund notification did to its order, the days checked against the
    // gateway's bill, and the indexes the console's order list pages through.
    '009_order_money': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('order_notices')
          .addColumn('id', 'integer', id)
          .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
          .addColumn('at', big, (c) => c.notNull())
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('result', 'text', (c) => c.notNull())
          .addColumn('changed', 'integer', (c) => c.notNull())
          .addColumn('amount_fen', big)
          .addColumn('transaction_id', 'text')
          .addColumn('vip_end', big)
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
        await db.schema.createIndex('order_notices_order').on('order_notices').columns(['order_id', 'id']).execute()
        await db.schema
          .createTable('reconciliations')
          .addColumn('day', 'text', (c) => c.primaryKey())
          .addColumn('checked_at', big, (c) => c.notNull())
          .addColumn('who', 'text', (c) => c.notNull())
          .addColumn('matched', 'integer', (c) => c.notNull())
          .addColumn('no_bill', 'integer', (c) => c.notNull())
          .addColumn('gateway_payments', 'integer', (c) => c.notNull())
          .addColumn('our_payments', 'integer', (c) => c.notNull())
          .addColumn('refund_lines', 'integer', (c) => c.notNull())
          .addColumn('mismatch_count', 'integer', (c) => c.notNull())
          .addColumn('mismatches_json', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute()
        await db.schema.createIndex('orders_transaction').on('orders').column('transaction_id').execute()
      },
    },
    // The payout's reference and who settled a withdrawal; the time columns the dashboard reads by range.
    '010_payouts': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('withdrawals').addColumn('reference', 'text', (c) => c.notNull().defaultTo('')).execute()
        await db.schema.alterTable('withdrawals').addColumn('settled_by', 'text', (c) => c.notNull().defaultTo('')).execute()
        await db.schema.createIndex('withdrawals_settled').on('withdrawals').columns(['status', 'settled_at']).execute()
        await db.schema.createIndex('orders_paid').on('orders').column('paid_at').execute()
        await db.schema.createIndex('users_created').on('users').column('created_at').execute()
        await db.schema.createIndex('incomes_created').on('incomes').column('created_at').execute()
      },
    },
    '011_content': {
      async up(db: Kysely<any>) {
        // a hidden course leaves the app's lists; its rows stay for the orders and progress that name it
        await db.schema.alterTable('courses').addColumn('hidden_at', big).execute()
        await db.schema
          .createTable('course_pictures')
          .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('portrait', 'landscape', 'detail')`))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('data', bytes, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('course_pictures_pk', ['course_id', 'kind'])
          .execute()
        await db.schema
          .createTable('media_jobs')
          .addColumn('id', 'integer', id)
          .addColumn('file_name', 'text', (c) => c.notNull())
          .addColumn('size', big, (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('queued', 'running', 'done', 'failed')`))
          .addColumn('percent', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('stage', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('video_id', 'text')
          .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('who', 'text', (c) => c.notNull())
          // the process running it, and when it last said so: a job whose process stopped is found by its silence
          .addColumn('runner', 'text', (c) => c.notNull())
          .addColumn('heartbeat_at', big, (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('media_jobs_state').on('media_jobs').columns(['state', 'heartbeat_at']).execute()
      },
    },
    // The home's carousel as operators keep it: in their order, an uploaded picture (else the course's
    // drawn banner), a course or an address to lead to. The old rows are copied; their table stays.
    '012_home': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('home_carousel')
          .addColumn('id', 'integer', id)
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('picture', 'text')
          .addColumn('course_id', 'integer', (c) => c.references('courses.id'))
          .addColumn('link', 'text')
          .addColumn('created_at', big, (c) => c.notNull())
          .addCheckConstraint('home_carousel_target', sql`(course_id IS NULL) <> (link IS NULL)`)
          .execute()
        await sql`INSERT INTO home_carousel (seq, course_id, created_at) SELECT id, course_id, 0 FROM carousel WHERE active = 1 ORDER BY id`.execute(db)
        await db.schema.alterTable('activities').addColumn('picture', 'text').execute()
      },
    },
    // The lists a big team or a big catalog pages through, read in their own order rather than sorted whole:
    // a partner's partners and agents (and their counts), the latest and free courses, the popular ones and the search;
    // and the few hidden courses the carousel leaves out, found without reading every course.
    '013_large_data': {
      async up(db: Kysely<any>) {
        await db.schema.createIndex('users_inviter_role').on('users').columns(['inviter_id', 'role', 'created_at']).execute()
        await db.schema.createIndex('courses_latest').on('courses').columns(['created_at', 'id']).execute()
        await db.schema.createIndex('courses_popular').on('courses').columns(['view_times desc', 'id']).execute()
        // only the hidden ones: the lists ask for the shown ones and must not be drawn to this index
        await db.schema.createIndex('courses_hidden').on('courses').column('hidden_at').where(sql.ref('hidden_at'), 'is not', null).execute()
      },
      async down(db: Kysely<any>) {
        for (const name of ['users_inviter_role', 'courses_latest', 'courses_popular', 'courses_hidden']) await db.schema.dropIndex(name).execute()
      },
    },
    // What the big lists read, from indexes alone where the database can: when each invitee first paid
    // (only paid, unrefunded orders), a user's income lines in their order, and (PostgreSQL) the phones
    // of payers and of invitees.
    // And the course search: the one- and two-character pieces of each course's name, keywords and
    // description, lower-cased as LIKE compares them, kept by triggers whoever writes the course, so
    // that a search can first ask which courses hold every piece of its word.
    '014_lists_and_search': {
      async up(db: Kysely<any>) {
        await db.schema
          .createIndex('orders_first_paid')
          .on('orders')
          .columns(['user_id', 'paid_at'])
          .where(sql<boolean>`status = 'paid' AND refunded_at IS NULL`)
          .execute()
        if (pg) {
          await sql`CREATE INDEX incomes_list ON incomes (user_id, created_at DESC, id DESC) INCLUDE (amount_fen, from_user_id) WHERE reversed_at IS NULL`.execute(db)
          await sql`CREATE INDEX users_phone_of_id ON users (id) INCLUDE (phone)`.execute(db)
          // the partners and agents lists in their order with what they show: no row of users read, nothing sorted
          await sql`DROP INDEX users_inviter_role`.execute(db)
          await sql`CREATE INDEX users_inviter_role ON users (inviter_id, role, created_at DESC, id DESC) INCLUDE (phone)`.execute(db)
        } else {
          // SQLite takes a partial index only where the query repeats its condition; a column does as well
          await db.schema.createIndex('incomes_list').on('incomes').columns(['user_id', 'created_at', 'id', 'amount_fen', 'from_user_id', 'reversed_at']).execute()
        }

        const grams = db.schema
          .createTable('course_grams')
          .addColumn('gram', 'text', (c) => c.notNull())
          // 1 the name, 2 the keywords, 3 the description
          .addColumn('field', 'integer', (c) => c.notNull())
          .addColumn('course_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('course_grams_pk', ['gram', 'field', 'course_id'])
        // the key is the whole row: SQLite keeps it once, in the key's order
        await (pg ? grams : grams.modifyEnd(sql`WITHOUT ROWID`)).execute()
        await db.schema.createIndex('course_grams_course').on('course_grams').column('course_id').execute()
        await sql.raw(pg ? PG_GRAMS : SQLITE_GRAMS).execute(db)
        for (const statement of pg ? PG_GRAM_TRIGGERS : SQLITE_GRAM_TRIGGERS) await sql.raw(statement).execute(db)
      },
      async down(db: Kysely<any>) {
        if (pg) {
          await sql`DROP TRIGGER courses_grams ON courses`.execute(db)
          await sql`DROP FUNCTION courses_grams()`.execute(db)
        } else {
          for (const name of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER courses_grams_${name}`).execute(db)
        }
        await db.schema.dropTable('course_grams').execute()
        for (const name of ['orders_first_paid', 'incomes_list', ...(pg ? ['users_phone_of_id', 'users_inviter_role'] : [])]) await db.schema.dropIndex(name).execute()
        if (pg) await db.schema.createIndex('users_inviter_role').on('users').columns(['inviter_id', 'role', 'created_at']).execute()
      },
    },
  }
}

/** The schema versions this code knows, oldest first. */
export const SCHEMA_VERSIONS: readonly string[] = Object.keys(migrations(false))

/** A database (or a backup) whose schema was migrated by a newer version of the code. */
export class NewerSchemaError extends Error {
  constructor(
    readonly found: string,
    readonly known: string,
    what = 'the database',
  ) {
    super(
      `${what} has schema version ${found}, newer than this code's ${known}: it was migrated by a newer version; ` +
        'run that version (or newer), or restore a backup taken before the upgrade',
    )
    this.name = 'NewerSchemaError'
  }
}

/** Throws NewerSchemaError when `applied` names a version this code does not know. */
export function checkSchemaVersions(applied: readonly string[], what?: string): void {
  const unknown = applied.filter((name) => !SCHEMA_VERSIONS.includes(name)).sort()
  if (unknown.length) throw new NewerSchemaError(unknown.at(-1)!, SCHEMA_VERSIONS.at(-1)!, what)
}

/** The versions applied to the database the connection works in, oldest first; [] before the first migration. */
export async function appliedVersions(db: Kysely<any>, pg: boolean): Promise<string[]> {
  const found = pg
    ? await sql`SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'kysely_migration'`.execute(db)
    : await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'`.execute(db)
  if (found.rows.length === 0) return []
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)
  return rows.rows.map((r) => r.name)
}

/**
 * Brings the schema to the latest version; of several processes starting at once, one does it.
 * Resolves to the names of the steps this call ran (none when the schema was up to date).
 */
export async function migrate(db: Kysely<any>, pg: boolean): Promise<string[]> {
  // Older code never runs on a schema it does not know: its queries may miss what newer code relies on.
  checkSchemaVersions(await appliedVersions(db, pg))
  // PostgreSQL: the migrator holds an advisory lock, and the others wait for it. Its own tables
  // go in the schema the connection works in; its existence check would otherwise find them in
  // any other schema of the database.
  const schema = pg ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s : undefined
  const migrator = new Migrator({ db, migrationTableSchema: schema, provider: { getMigrations: async () => migrations(pg) } })
  // SQLite has no such lock: a second process on the same file may lose the race for a step; its
  // transaction is rolled back and the next try finds the step done.
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest()
    if (!error) return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
    // a newer process may have migrated since the check above
    checkSchemaVersions(await appliedVersions(db, pg))
    if (pg || attempt === 5) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? ''
      throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? error}`)
    }
    await new Promise((r) => setTimeout(r, 20 * attempt))
  }
}

/** Moves the schema to `version`, down as well as up (the data bench builds its tables one version back). */
export async function migrateTo(db: Kysely<any>, pg: boolean, version: string): Promise<void> {
  const schema = pg ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s : undefined
  const migrator = new Migrator({ db, migrationTableSchema: schema, provider: { getMigrations: async () => migrations(pg) } })
  const { error } = await migrator.migrateTo(version)
  if (error) throw new Error(`database migration to ${version} failed: ${(error as Error).message ?? error}`)
}

/** This code's migrations that the database has not run (say, after a restore from an older backup). */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const done = await db.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').execute()
  const names = new Set(done.map((r: { name: string }) => r.name))
  return Object.keys(migrations(false)).filter((m) => !names.has(m))
}
