import { sql } from 'kysely';
import type { Db, Dialect } from '../connection';
import { idColumn } from '../columns';
import { normalSerial } from '../../domain/devices';

export async function up(db: Db, dialect: Dialect): Promise<void> {
  const s = db.schema;
  // Deleted beacons stay for the clock-ins that name them; they no longer count as presence.
  await s.alterTable('beacons').addColumn('deleted_at', 'bigint').execute();
  // 1 once the service has raised the beacon's offline event, until it is seen again.
  await s.alterTable('beacons').addColumn('offline_raised', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // A people counter's reporting key is derived from the service key and this salt; empty: no key.
  await s.alterTable('beacons').addColumn('key_salt', 'text', (c) => c.notNull().defaultTo('')).execute();
  // Visitors a people counter reported since the last cleaning it triggered.
  await s.alterTable('beacons').addColumn('visits', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // Serial numbers in their one written form, then unique among the live beacons.
  const rows = await db.selectFrom('beacons').select(['device_id', 'serial_no']).execute();
  for (const r of rows) {
    const serial = normalSerial(r.serial_no);
    if (serial !== r.serial_no) await db.updateTable('beacons').set({ serial_no: serial }).where('device_id', '=', r.device_id).execute();
  }
  await sql`CREATE UNIQUE INDEX beacons_live_serial ON beacons (serial_no) WHERE deleted_at IS NULL AND serial_no <> ''`.execute(db);

  await idColumn(s.createTable('device_events'), 'id', dialect)
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('beacons.device_id'))
    .addColumn('pj_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('manufacture_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rule_type_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('event_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('event_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'bigint')
    .execute();
  await s.createIndex('device_events_pj').on('device_events').columns(['pj_id', 'event_at']).execute();

  // Report ids a device has used, for refusing replays while its timestamp is fresh.
  await s.createTable('device_reports')
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('beacons.device_id'))
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_reports_pk', ['device_id', 'event_id'])
    .execute();

  // The people counter whose count made a report.
  await s.alterTable('reports').addColumn('trigger_device_id', 'bigint').execute();
}
