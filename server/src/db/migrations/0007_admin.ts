import type { Db, Dialect } from '../connection';
import { idColumn } from '../columns';

/** Assets and their stock-takes; the inspection switch of a project. */
export async function up(db: Db, dialect: Dialect): Promise<void> {
  const s = db.schema;
  await s.alterTable('projects').addColumn('is_inspection', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await idColumn(s.createTable('assets'), 'assets_id', dialect)
    .addColumn('pj_id', 'bigint', (c) => c.notNull().references('projects.pj_id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('location_device_id', 'bigint', (c) => c.notNull().references('beacons.device_id'))
    .addColumn('serial_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_check_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_check_found', 'integer')
    .addColumn('created_by', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('assets_pj').on('assets').column('pj_id').execute();

  // Pictures of an asset, in the order added (`index/upload` savenames).
  await idColumn(s.createTable('asset_images'), 'id', dialect)
    .addColumn('assets_id', 'bigint', (c) => c.notNull().references('assets.assets_id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('added_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('asset_images_name').unique().on('asset_images').columns(['assets_id', 'name']).execute();

  // One stock-take: who, when, where; its items say which assets were found and which were missing.
  // Items keep the asset's id and name without a reference, so a deleted asset's counts stay readable.
  await idColumn(s.createTable('asset_checks'), 'check_id', dialect)
    .addColumn('pj_id', 'bigint', (c) => c.notNull().references('projects.pj_id'))
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('found', 'integer', (c) => c.notNull())
    .addColumn('missing', 'integer', (c) => c.notNull())
    .execute();
  await s.createIndex('asset_checks_pj').on('asset_checks').columns(['pj_id', 'at']).execute();
  await idColumn(s.createTable('asset_check_items'), 'id', dialect)
    .addColumn('check_id', 'bigint', (c) => c.notNull().references('asset_checks.check_id'))
    .addColumn('assets_id', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('found', 'integer', (c) => c.notNull())
    .execute();
  await s.createIndex('asset_check_items_check').on('asset_check_items').column('check_id').execute();

  // The track's retention deletes by time alone.
  await s.createIndex('clockins_at').on('clockins').column('at').execute();
  await s.createIndex('device_clockins_at').on('device_clockins').column('at').execute();
}
