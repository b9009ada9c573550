/*
 * Keeps the tags of a project's places, the readings people make of them, and a log of public
 * hits. A tag gets a random code when created, is found by id or by code, and is retired by
 * stamping `retired_at`, so its row stays for old readings to join to. `recordReading` takes a row
 * already loaded and compares its place and kind with recent readings. `countHits` and
 * `recordHits` share one table but don't call each other, so counting alone records nothing.
 */
import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { PlaceLevels, TagKind } from '@norlin/contract';
import { atomic, type Db } from '../db/connection';
import type { TagTable } from '../db/schema';
import { SIGHTING_GAP } from './beacons';

export type TagRow = Selectable<TagTable>;

export interface Place { gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string }

/** 128 random bits; nothing of the tag or its place goes into it. */
export const newTagCode = () => randomBytes(16).toString('base64url');

/**
 * `code`, `created_at` and `retired_at` come after the spread, so they win over same-named
 * properties of `t`. Every other property of `t` is passed on as a column value.
 */
export async function createTag(db: Db, t: { pj_id: number; kind: TagKind; created_by: number } & Place, at: number): Promise<number> {
  const row = await db.insertInto('tags').values({ ...t, code: newTagCode(), created_at: at, retired_at: null })
    .returning('tag_id').executeTakeFirstOrThrow();
  return row.tag_id;
}

/**
 * Finds retired tags too and checks no project; both are left to the caller.
 */
export function findTag(db: Db, tagId: number): Promise<TagRow | undefined> {
  return db.selectFrom('tags').selectAll().where('tag_id', '=', tagId).executeTakeFirst();
}

/** The tag of a code, live or retired. */
export function tagOfCode(db: Db, code: string): Promise<TagRow | undefined> {
  return db.selectFrom('tags').selectAll().where('code', '=', code).executeTakeFirst();
}

export function liveTags(db: Db, pjId: number, place: PlaceLevels | null): Promise<TagRow[]> {
  let q = db.selectFrom('tags').selectAll().where('pj_id', '=', pjId).where('retired_at', 'is', null);
  if (place) {
    // All four levels are compared every time. A null level falls back to a fixed text instead of
    // dropping its condition, so this is an exact match, not a search below a place.
    for (const k of ['gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji'] as const) q = q.where(k, '=', place[k] ?? '');
  }
  return q.orderBy('tag_id').execute();
}

export async function retireTag(db: Db, tagId: number, at: number): Promise<boolean> {
  // The `retired_at` condition lets one call win: a second matches no row, answers false and
  // leaves the first time standing. An unknown id also answers false.
  const r = await db.updateTable('tags').set({ retired_at: at }).where('tag_id', '=', tagId).where('retired_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Keeps one reading per person, place and kind of tag within the sighting gap, like a beacon's clock-in. */
export async function recordReading(db: Db, tag: TagRow, perId: number, at: number): Promise<void> {
  await atomic(db, async (tx) => {
    await tx.updateTable('tags').set({ last_read_at: at }).where('tag_id', '=', tag.tag_id).execute();
    // The match is on place and kind, not on `tag_id`, so two tags of one kind at one place share
    // a gap. A reading exactly `SIGHTING_GAP` old no longer blocks.
    const recent = await tx.selectFrom('tag_readings as r').innerJoin('tags as t', 't.tag_id', 'r.tag_id').select('r.id')
      .where('r.per_id', '=', perId).where('r.at', '>', at - SIGHTING_GAP).where('t.pj_id', '=', tag.pj_id).where('t.kind', '=', tag.kind)
      .where('t.gongka_area_1ji', '=', tag.gongka_area_1ji).where('t.gongka_area_2ji', '=', tag.gongka_area_2ji)
      .where('t.gongka_area_3ji', '=', tag.gongka_area_3ji).where('t.gongka_area_4ji', '=', tag.gongka_area_4ji)
      .limit(1).executeTakeFirst();
    // A dropped reading adds no row, so the gap runs from the last kept reading; `last_read_at`
    // has still moved.
    if (recent) return;
    await tx.insertInto('tag_readings').values({ tag_id: tag.tag_id, per_id: perId, pj_id: tag.pj_id, at }).execute();
  });
}

/** Submissions of the public per address or per tag since a time, and one more of each. */
export async function countHits(db: Db, kind: 'ip' | 'tag', key: string, since: number): Promise<number> {
  const row = await db.selectFrom('public_hits').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind).where('key', '=', key).where('at', '>=', since).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function recordHits(db: Db, ip: string, tagId: number, at: number): Promise<void> {
  await db.insertInto('public_hits').values([{ kind: 'ip', key: ip, at }, { kind: 'tag', key: String(tagId), at }]).execute();
  // Each call also prunes: with `at` 100000, rows before 13600 go. A `since` further back than
  // that would count too few.
  await db.deleteFrom('public_hits').where('at', '<', at - 86400).execute();
}
