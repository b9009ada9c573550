/**
 * Cleaners for the load benchmarks, made through the service's own code on a fresh database:
 * each with a sign-in token and three cards (two due all day today, one on another week day),
 * tokens' last use spread over the past minute so their once-a-minute writes come at the steady
 * rate of phones that have been polling for a while.
 * Run: npx tsx bench/seed.ts <cleaners> <tokensFile> <dataDir | postgres://...>
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { openDb } from '../server/src/db/connection';
import { migrate } from '../server/src/db/migrate';
import { now } from '../server/src/clock';
import { localDay } from '../server/src/domain/time';
import { createCard } from '../server/src/repos/cards';
import { hashPassword } from '../server/src/repos/passwords';
import { createPerson } from '../server/src/repos/people';
import { createArea, createProject, createSubArea } from '../server/src/repos/projects';
import { issueToken } from '../server/src/repos/tokens';

export const TZ = 'Asia/Shanghai';

export async function seed(where: string, count: number): Promise<string[]> {
  const handle = where.startsWith('postgres') ? openDb(where, '') : openDb(null, where);
  const { db } = handle;
  try {
    await migrate(db, handle.dialect);
    const at = now();
    const today = localDay(at, TZ);
    const area = await createArea(db, '压测区域', at);
    const sub = await createSubArea(db, area, '压测片区', at);
    const pj = await createProject(db, { pj_name: '压测项目', area_id: area, sub_area_id: sub }, at);
    // one hash for all: the bench measures the heart beat, not sign-up
    const password_hash = await hashPassword('bench-only-password');
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      const perId = await createPerson(db, {
        account: `bench${i}`, password: 'bench-only-password', password_hash, per_name: `保洁${i}`, per_tel: '', per_type: 'qjry', per_pj_id: pj,
      }, at);
      for (const [zhouqi, end] of [['每天', 86340], ['每天', 86400], ['每周', 86400]] as const) {
        await createCard(db, {
          pj_id: pj, per_id: perId, zhouqi, first_date: zhouqi === '每周' ? localDay(at - 86400, TZ) : today, gongka_start_at: 0, gongka_end_at: end,
          gongka_area_1ji: 'A区', gongka_area_4ji: `点位${i}`, task: '清洁地面',
        }, at);
      }
      tokens.push(await issueToken(db, perId, at, { platform: 'bench', deviceId: `bench-${i}` }));
      if (i % 5000 === 4999) process.stderr.write(`  ${i + 1} cleaners\n`);
    }
    const ids = await db.selectFrom('tokens').select('id').orderBy('id').execute();
    for (const [i, t] of ids.entries()) {
      await db.updateTable('tokens').set({ last_used_at: at - Math.floor((i * 60) / ids.length) }).where('id', '=', t.id).execute();
    }
    // the planner's statistics, as a database in use has them (autovacuum would make them later)
    await sql`ANALYZE`.execute(db);
    return tokens;
  } finally {
    await handle.close();
  }
}

if (process.argv[1]?.endsWith('seed.ts')) {
  const [countArg, tokensFile, where] = process.argv.slice(2);
  const tokens = await seed(where, Number(countArg));
  fs.writeFileSync(tokensFile, JSON.stringify(tokens));
}
