import type { Kysely } from 'kysely'

// Caregiver alarms. One open alarm per cause: `openCause` holds the cause while the alarm is open
// and NULL once it is closed, and a unique index on it (NULLs never collide, on SQLite and
// PostgreSQL alike) lets only one of two racing reports raise it. A fall event raises at most one
// alarm, however often the radar repeats it. Who an alarm reached, and their snoozes, are rows of
// their own; the fall SMS limit per radar is a row per radar, so every instance sees it.

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const alarms = isPostgres(db)
    ? db.schema.createTable('alarms').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('alarms').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await alarms
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('openCause', 'text')
    .addColumn('userId', 'integer')
    .addColumn('memberName', 'text')
    .addColumn('deviceUid', 'text')
    .addColumn('deviceKind', 'text')
    .addColumn('room', 'text')
    .addColumn('measurementKind', 'text')
    .addColumn('value', 'text')
    .addColumn('unit', 'text')
    .addColumn('band', 'text')
    .addColumn('measurementId', 'integer')
    .addColumn('fallId', 'integer')
    .addColumn('raisedAt', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('closedAt', 'bigint')
    .addColumn('ackBy', 'integer')
    .addColumn('ackName', 'text')
    .execute()
  await db.schema.createIndex('alarms_open_cause').unique().on('alarms').column('openCause').execute()
  await db.schema.createIndex('alarms_fall').unique().on('alarms').column('fallId').execute()
  // a silent device's alarms since its last report
  await db.schema.createIndex('alarms_cause').on('alarms').columns(['cause', 'raisedAt']).execute()

  await db.schema
    .createTable('alarm_recipients')
    .addColumn('alarmId', 'integer', (c) => c.notNull())
    .addColumn('accountId', 'integer', (c) => c.notNull())
    .addColumn('snoozedUntil', 'bigint')
    .addPrimaryKeyConstraint('alarm_recipients_pk', ['alarmId', 'accountId'])
    .execute()
  await db.schema.createIndex('alarm_recipients_account').on('alarm_recipients').columns(['accountId', 'alarmId']).execute()
  await db.schema.createIndex('alarm_recipients_snoozed').on('alarm_recipients').column('snoozedUntil').execute()

  await db.schema
    .createTable('alarm_settings')
    .addColumn('accountId', 'integer', (c) => c.primaryKey())
    .addColumn('fall', 'integer', (c) => c.notNull())
    .addColumn('reading', 'integer', (c) => c.notNull())
    .addColumn('silent', 'integer', (c) => c.notNull())
    .addColumn('quietStart', 'text', (c) => c.notNull())
    .addColumn('quietEnd', 'text', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('alarm_sms')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('sentAt', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('alarm_sms').ifExists().execute()
  await db.schema.dropTable('alarm_settings').ifExists().execute()
  await db.schema.dropTable('alarm_recipients').ifExists().execute()
  await db.schema.dropTable('alarms').ifExists().execute()
}
