/** The service on a fresh embedded SQLite with many cleaners, each with a due all-day card. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { now } from '../server/src/clock';
import { localDay } from '../server/src/domain/time';
import { createCard } from '../server/src/repos/cards';
import { hashPassword } from '../server/src/repos/passwords';
import { createArea, createProject, createSubArea } from '../server/src/repos/projects';
import { issueToken } from '../server/src/repos/tokens';
import { readSettings } from '../server/src/settings';

const count = Number(process.argv[2] ?? 2000);
const tokensFile = process.argv[3];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-bench-'));
const settings = { ...readSettings({ NORLIN_DATA_DIR: dataDir, NORLIN_DEMO: '0', NORLIN_LOG_LEVEL: 'silent', NORLIN_PORT: '0', NORLIN_HOST: '127.0.0.1' }), appDir: null };
const built = await buildApp(settings, { logger: false });
const { db } = built.deps;
const at = now();
const area = await createArea(db, '压测区域', at);
const sub = await createSubArea(db, area, '压测片区', at);
const pj = await createProject(db, { pj_name: '压测项目', area_id: area, sub_area_id: sub }, at);
// One hash for all: the bench measures the heart beat, not sign-up.
const password_hash = await hashPassword('bench-only-password');
const tokens: string[] = [];
const today = localDay(at, settings.tz);
for (let i = 0; i < count; i++) {
  const p = await db.insertInto('persons').values({
    account: `bench${i}`, password_hash, per_name: `保洁${i}`, per_tel: '', per_type: 'qjry', role_id: 0, per_pj_id: pj, per_code: '', per_title: '',
    per_area: '', sub_area: '', per_age: '', per_sex: '', per_leader_id: null, is_active: 1, per_notes: '', face_img: '', is_scan_bluetooth: 1,
    created_at: at, updated_at: at,
  }).returning('per_id').executeTakeFirstOrThrow();
  await db.insertInto('person_projects').values({ per_id: p.per_id, pj_id: pj }).execute();
  // Three cards each: two due all day (the beat has a duty to find) and one of another week day.
  for (const [zhouqi, end] of [['每天', 86340], ['每天', 86400], ['每周', 86400]] as const) {
    await createCard(db, {
      pj_id: pj, per_id: p.per_id, zhouqi, first_date: zhouqi === '每周' ? localDay(at - 86400, settings.tz) : today, gongka_start_at: 0, gongka_end_at: end,
      gongka_area_1ji: 'A区', gongka_area_4ji: `点位${i}`, task: '清洁地面',
    }, at);
  }
  tokens.push(await issueToken(db, p.per_id, at, { platform: 'bench', deviceId: `bench-${i}` }));
}
// Spread the tokens' last use over the past minute, so their once-a-minute writes come at the
// steady rate of phones that have been polling for a while (about count / 60 per second).
const ids = await db.selectFrom('tokens').select('id').orderBy('id').execute();
for (const [i, t] of ids.entries()) await db.updateTable('tokens').set({ last_used_at: at - Math.floor((i * 60) / ids.length) }).where('id', '=', t.id).execute();
fs.writeFileSync(tokensFile, JSON.stringify(tokens));
await built.app.listen({ port: 0, host: '127.0.0.1' });
const addr = built.app.server.address();
process.stdout.write(`READY ${typeof addr === 'object' && addr ? addr.port : 0}\n`);
process.on('SIGTERM', () => {
  void built.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
