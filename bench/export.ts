/**
 * Memory while a large export streams: a fresh SQLite site with N work orders (cards × days), one
 * XLSX export of them downloaded over a real socket, the process's heap and RSS sampled every 20 ms.
 * Run twice with different sizes to see the peak stay flat as the orders grow:
 *   node --expose-gc --import tsx bench/export.ts 10000 && node --expose-gc --import tsx bench/export.ts 60000
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { buildApp } from '../server/src/app';
import { setClock } from '../server/src/clock';
import { addDays, localMidnight } from '../server/src/domain/time';
import { createCard } from '../server/src/repos/cards';
import { heldOrder } from '../server/src/repos/orders';
import { createPerson } from '../server/src/repos/people';
import { createArea, createProject, createSubArea } from '../server/src/repos/projects';
import { readSettings } from '../server/src/settings';

const orders = Number(process.argv[2] ?? 50000);
const DAYS = 300;
/**
 * Rounded up so a size that is no multiple of 300 still fits: 10000 orders need 34 cards, 33 full
 * ones and a last one with 100 orders.
 */
const cards = Math.ceil(orders / DAYS);
const FIRST = '2025-01-01';
const TZ = 'Asia/Shanghai';
const mib = (n: number) => Math.round((n / 1024 / 1024) * 10) / 10;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-bench-export-'));
const settings = { ...readSettings({ NORLIN_DATA_DIR: dataDir, NORLIN_DEMO: '0', NORLIN_LOG_LEVEL: 'silent', NORLIN_TZ: TZ, NORLIN_PORT: '0', NORLIN_HOST: '127.0.0.1' }), appDir: null };
const built = await buildApp(settings, { logger: false });
const { db } = built.deps;
const t0 = localMidnight(FIRST, TZ);
// One hour past midnight on the day after the last work date, so every order made below already
// lies in the past.
setClock(localMidnight(addDays(FIRST, DAYS), TZ) + 3600);
const area = await createArea(db, '压测区域', t0);
const pj = await createProject(db, { pj_name: '压测项目', area_id: area, sub_area_id: await createSubArea(db, area, '压测片区', t0) }, t0);
const boss = await createPerson(db, { account: 'boss', password: 'bench-only-1', per_name: '经理', per_tel: '13800000000', per_type: '管理层', per_pj_id: pj }, t0);
const cleaner = await createPerson(db, { account: 'c1', password: 'bench-only-1', per_name: '保洁员', per_tel: '13800000001', per_type: 'qjry', per_pj_id: pj }, t0);
void boss;
let made = 0;
for (let c = 0; c < cards && made < orders; c++) {
  const sub = await createCard(db, { pj_id: pj, per_id: cleaner, first_date: FIRST, gongka_start_at: 0, gongka_end_at: 86400, gongka_area_1ji: `区${c}` }, t0);
  const rows = [];
  // `made` counts across cards while `d` restarts for each, so the total stops exactly at
  // `orders`, even partway through a card.
  for (let d = 0; d < DAYS && made < orders; d++, made++) {
    // Epoch seconds for 01:00 local time on day `d`; stepping by 86400 stays on that hour because
    // this zone has no clock changes in the period.
    const at = t0 + d * 86400 + 3600;
    rows.push({ ...heldOrder({ sub_id: sub, pj_id: pj, per_id: cleaner, old_per_id: null, work_date: addDays(FIRST, d), is_clockin: 0, is_robot: 0 }, at),
      status: 3, gerordder_time: at, accept_received_time: at, finish_time: at + 1800, finish_received_time: at + 1800, duration: 1800, score: 5, score_text: '干净' });
  }
  // A full card goes in as 200 rows and then 100, as SQLite limits the bound parameters in one
  // statement and each row binds many.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('work_orders').values(rows.slice(i, i + 200)).execute();
}

const login = await built.app.inject({ method: 'POST', url: '/index/index/login', payload: { account: 'boss', password: 'bench-only-1' } });
const token = login.json<{ token: string }>().token;
const link = await built.app.inject({ method: 'POST', url: '/index/desk/link', headers: { token }, payload: { what: 'orders', from: FIRST, to: addDays(FIRST, DAYS - 1) } });
const url = link.json<{ url: string }>().url;
const address = await built.app.listen({ port: 0, host: '127.0.0.1' });

// Collects the garbage left by seeding so the baseline starts low; without --expose-gc the call is
// skipped and the baseline still includes it.
global.gc?.();
const before = process.memoryUsage();
let peakHeap = before.heapUsed, peakRss = before.rss;
/**
 * Server and download client share this process, so the peaks cover both; a spike between two
 * samples goes unseen.
 */
const timer = setInterval(() => {
  const m = process.memoryUsage();
  peakHeap = Math.max(peakHeap, m.heapUsed);
  peakRss = Math.max(peakRss, m.rss);
}, 20);
const started = performance.now();
const res = await fetch(`${address}${url}`);
const file = path.join(dataDir, 'out.xlsx');
const out = fs.createWriteStream(file);
let bytes = 0;
for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
  bytes += chunk.length;
  // Waits when the file falls behind the socket; otherwise unwritten chunks would pile up in
  // memory and be counted as the export's own.
  if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
}
await new Promise<void>((r) => out.end(() => r()));
const seconds = (performance.now() - started) / 1000;
// Stopped before the read-back so the workbook reader's memory stays out of the peaks.
clearInterval(timer);

// The file opens again and holds every order.
let rows = 0;
// Counts rows over all sheets, heading included, which is why one is taken off below: 10000 orders
// should count 10001 here.
for await (const ws of new ExcelJS.stream.xlsx.WorkbookReader(file, {})) for await (const _r of ws) rows++;
console.log(JSON.stringify({
  orders: made, rows_read_back: rows - 1, file_mib: mib(bytes), seconds: Math.round(seconds * 10) / 10,
  heap_before_mib: mib(before.heapUsed), heap_peak_mib: mib(peakHeap), heap_growth_mib: mib(peakHeap - before.heapUsed),
  rss_before_mib: mib(before.rss), rss_peak_mib: mib(peakRss),
}));
// The service closes before its data folder, which holds the database and the download, is
// removed.
await built.close();
fs.rmSync(dataDir, { recursive: true, force: true });
