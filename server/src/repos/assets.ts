import type { Asset } from '@norlin/contract';
import { atomic, type Db } from '../db/connection';

function assetQuery(db: Db) {
  // The left join keeps an asset whose location matches no beacon row; both device columns are
  // then null. `deleted_at` is not tested, so a deleted beacon still lends its name.
  return db.selectFrom('assets as a').leftJoin('beacons as b', 'b.device_id', 'a.location_device_id')
    .select(['a.assets_id', 'a.pj_id', 'a.name', 'a.location_device_id', 'a.serial_no', 'a.last_check_time', 'a.last_check_found',
      'b.name as device_name', 'b.serial_no as device_serial_no']);
}

/** The rows with their pictures: those of the one asset, or of the projects' assets (a join, whatever their number). */
async function withImages(db: Db, rows: Awaited<ReturnType<ReturnType<typeof assetQuery>['execute']>>, of: { id: number } | { pjIds: number[] }): Promise<Asset[]> {
  if (!rows.length) return [];
  let q = db.selectFrom('asset_images as i').innerJoin('assets as a', 'a.assets_id', 'i.assets_id').select(['i.assets_id', 'i.name']);
  q = 'id' in of ? q.where('a.assets_id', '=', of.id) : q.where('a.pj_id', 'in', of.pjIds);
  const imgs = await q.orderBy('i.id').execute();
  const by = new Map<number, string[]>();
  for (const i of imgs) by.set(i.assets_id, [...(by.get(i.assets_id) ?? []), i.name]);
  return rows.map(({ device_name, device_serial_no, ...a }) => ({
    ...a, location_device_name: device_name ?? '', location_device_serial_no: device_serial_no ?? '', img: by.get(a.assets_id) ?? [],
  }));
}

/** The assets of some projects, in the order made. */
export async function assetsOf(db: Db, pjIds: number[]): Promise<Asset[]> {
  if (!pjIds.length) return [];
  return withImages(db, await assetQuery(db).where('a.pj_id', 'in', pjIds).orderBy('a.assets_id').execute(), { pjIds });
}

export async function findAsset(db: Db, id: number): Promise<Asset | undefined> {
  const [a] = await withImages(db, await assetQuery(db).where('a.assets_id', '=', id).execute(), { id });
  return a;
}

export interface AssetFields { name: string; location_device_id: number; serial_no: string }

/** Writes an asset, new (`id` null) or known, with its pictures in the order given, together. */
export async function writeAsset(db: Db, id: number | null, pjId: number, f: AssetFields, img: string[], perId: number, at: number): Promise<number> {
  return atomic(db, async (tx) => {
    let assetsId: number;
    if (id === null) {
      const r = await tx.insertInto('assets').values({
        ...f, pj_id: pjId, last_check_time: 0, last_check_found: null, created_by: perId, created_at: at, updated_at: at,
      }).returning('assets_id').executeTakeFirstOrThrow();
      assetsId = r.assets_id;
    } else {
      assetsId = id;
      await tx.updateTable('assets').set({ ...f, updated_at: at }).where('assets_id', '=', id).execute();
      await tx.deleteFrom('asset_images').where('assets_id', '=', id).execute();
    }
    for (const name of img) await tx.insertInto('asset_images').values({ assets_id: assetsId, name, added_at: at }).execute();
    return assetsId;
  });
}

/** Deletes an asset and its pictures; the stock-takes that counted it keep its name. */
export async function deleteAsset(db: Db, id: number): Promise<void> {
  await atomic(db, async (tx) => {
    await tx.deleteFrom('asset_images').where('assets_id', '=', id).execute();
    await tx.deleteFrom('assets').where('assets_id', '=', id).execute();
  });
}

export interface StockTake { pjId: number; perId: number; at: number; addr: string; found: Set<number> }

/**
 * Records a stock-take of a project: every asset of the project is found (listed) or missing, each
 * asset's last check updated, all together. Answers the record's id and the two counts.
 */
export async function recordStockTake(db: Db, s: StockTake): Promise<{ check_id: number; found: number; missing: number }> {
  return atomic(db, async (tx) => {
    const assets = await tx.selectFrom('assets').select(['assets_id', 'name']).where('pj_id', '=', s.pjId).orderBy('assets_id').execute();
    const found = assets.filter((a) => s.found.has(a.assets_id)).length;
    const check = await tx.insertInto('asset_checks').values({
      pj_id: s.pjId, per_id: s.perId, at: s.at, addr: s.addr, found, missing: assets.length - found,
    }).returning('check_id').executeTakeFirstOrThrow();
    for (const a of assets) {
      const hit = s.found.has(a.assets_id) ? 1 : 0;
      await tx.insertInto('asset_check_items').values({ check_id: check.check_id, assets_id: a.assets_id, name: a.name, found: hit }).execute();
      await tx.updateTable('assets').set({ last_check_time: s.at, last_check_found: hit, updated_at: s.at }).where('assets_id', '=', a.assets_id).execute();
    }
    return { check_id: check.check_id, found, missing: assets.length - found };
  });
}

/** A stock-take with its items, for reading back what was recorded. */
export async function findStockTake(db: Db, checkId: number) {
  const check = await db.selectFrom('asset_checks').selectAll().where('check_id', '=', checkId).executeTakeFirst();
  if (!check) return undefined;
  const items = await db.selectFrom('asset_check_items').select(['assets_id', 'name', 'found']).where('check_id', '=', checkId).orderBy('assets_id').execute();
  return { ...check, items };
}

/** How many assets the projects hold, and how many their last stock-take found missing. */
export async function assetCounts(db: Db, pjIds: number[]): Promise<{ total: number; missing: number }> {
  if (!pjIds.length) return { total: 0, missing: 0 };
  // An asset never counted has null here, which does not equal 0, so it adds to the total but not
  // to the missing. The sum over no rows is null, hence the fallback to 0 below.
  const r = await db.selectFrom('assets').select((eb) => [
    eb.fn.countAll<number>().as('total'),
    eb.fn.sum<number>(eb.case().when('last_check_found', '=', 0).then(1).else(0).end()).as('missing'),
  ]).where('pj_id', 'in', pjIds).executeTakeFirstOrThrow();
  return { total: Number(r.total), missing: Number(r.missing ?? 0) };
}
