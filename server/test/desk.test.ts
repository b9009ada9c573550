import { randomBytes } from 'node:crypto';
import { rebuildOrderRollups } from '../src/db/rollup-rebuild';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { heldOrder } from '../src/repos/orders';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, beacon, card, DAY } from './work-fixtures';

let svc: TestService;
let pjA: number, pjB: number;
let boss: string, bossB: string, cleanerToken: string;
let cleanerA: number;

beforeAll(async () => {
  svc = await startService();
  [pjA, pjB] = await makeSite(svc, '国贸三期', '国贸二期');
  await makePerson(svc, { account: 'boss', per_type: '管理层', role_id: 1, per_tel: '13700000001', per_pj_id: pjA });
  await makePerson(svc, { account: 'bossb', per_type: '管理层', per_tel: '13700000002', per_pj_id: pjB });
  cleanerA = await makePerson(svc, { account: 'c1', per_name: '李娜', per_tel: '13700000003', per_pj_id: pjA });
  boss = await signIn(svc, 'boss');
  bossB = await signIn(svc, 'bossb');
  cleanerToken = await signIn(svc, 'c1');
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

type Rows = (string | number)[][];

async function upload(token: string, name: string, body: Buffer) {
  const b = `----desk${randomBytes(6).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    body, Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const r = await svc.app.inject({ method: 'POST', url: '/index/desk/upload', payload, headers: { token, 'content-type': `multipart/form-data; boundary=${b}` } });
  return { status: r.statusCode, body: r.json<{ code: number; msg: string; file_id?: string }>() };
}

/** Downloads through a signed address made by `desk/link`. */
async function download(token: string, data: Record<string, unknown>): Promise<Buffer> {
  const l = await svc.call('POST', 'desk/link', data, token);
  expect(l.body, JSON.stringify(l.body)).toMatchObject({ code: 1 });
  const r = await svc.app.inject({ method: 'GET', url: l.body.url as string });
  expect(r.statusCode).toBe(200);
  return r.rawPayload;
}

async function sheetRows(buf: Buffer): Promise<{ rows: string[][]; notes: string[] }> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(buf as unknown as ArrayBuffer);
  const ws = wb.worksheets[0];
  const rows: string[][] = [];
  const width = ws.getRow(1).cellCount;
  ws.eachRow((r) => rows.push(Array.from({ length: width }, (_x, i) => {
    const v = r.getCell(i + 1).value;
    return v === null || v === undefined ? '' : String(v as string);
  })));
  const notes = (ws.getRow(1).values as unknown[]).slice(1).map((_v, i) => {
    const n = ws.getRow(1).getCell(i + 1).note;
    return typeof n === 'string' ? n : (n?.texts ?? []).map((t) => t.text).join('');
  });
  return { rows, notes };
}

/** A file made from the kind's template: its header kept, the example replaced by the rows. */
async function fromTemplate(kind: string, rows: Rows): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load((await download(boss, { what: 'template', kind })) as unknown as ArrayBuffer);
  const ws = wb.worksheets[0];
  ws.spliceRows(2, 1);
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

async function check(token: string, kind: string, body: Buffer, name = 'f.xlsx') {
  const up = await upload(token, name, body);
  expect(up.body, up.body.msg).toMatchObject({ code: 1 });
  const r = await svc.call('POST', 'desk/import_check', { kind, file_id: up.body.file_id }, token);
  return { fileId: up.body.file_id!, r };
}

/** The bad cells of a dry run as "row:column:reason". */
function badCells(r: { body: Record<string, unknown> }): string[] {
  const b = r.body as unknown as { columns: string[]; rows: { row: number; errors: { col: number; msg: string }[] }[] };
  return b.rows.flatMap((row) => row.errors.map((e) => `${row.row}:${b.columns[e.col]}:${e.msg}`));
}

const commit = (token: string, kind: string, fileId: string) => svc.call('POST', 'desk/import_commit', { kind, file_id: fileId }, token);
const count = async (table: 'persons' | 'work_cards' | 'beacons' | 'assets') =>
  Number((await svc.deps.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

//      项目, 姓名, 手机号, 人员类型, 岗位编号, 岗位描述, 上级手机号, 所属区域, 所属片区, 性别, 年龄, 在职状态, 初始密码, 备注
const GOOD_PEOPLE: Rows = [
  ['国贸三期', '王芳', '13900000001', '清洁人员', 'GM-01', '大堂保洁', '13900000002', '', '', '女', '45', '在职', 'abc12345', ''],
  ['国贸三期', '刘强', '13900000002', '领班', 'GM-02', '领班', '', '华北区域', '', '男', '', '', 'abc12345', ''],
];
const BAD_PEOPLE: Rows = [
  ['国贸三期', '赵一', '1390000', '清洁人员', '', '', '', '', '', '', '', '', 'abc12345', ''],
  ['国贸三期', '赵二', '13900000003', '老板', '', '', '', '', '', '', '', '', 'abc12345', ''],
  ['国贸二期', '赵三', '13900000004', '清洁人员', '', '', '', '', '', '', '', '', 'abc12345', ''],
  ['国贸三期', '赵四', '13900000001', '清洁人员', '', '', '', '', '', '', '', '', 'abc12345', ''],
  ['国贸三期', '赵五', '13900000005', '清洁人员', 'GM-01', '', '', '', '', '', '', '', '', ''],
  ['国贸三期', '赵六', '13900000006', '清洁人员', '', '', '', '火星区域', '', '不详', '', '', 'abc', ''],
  ['国贸三期', '赵七', '13900000007', '清洁人员', '', '', '13911111111', '', '', '', '', '', 'abc12345', ''],
  ['国贸三期', '赵八', '13900000008', '清洁人员', '', '', '13900000008', '', '', '', '', '', 'abc12345', ''],
];

describe('importing people from the template', () => {
  it('the template names its columns with notes and one example row', async () => {
    const { rows, notes } = await sheetRows(await download(boss, { what: 'template', kind: 'people' }));
    expect(rows[0].slice(0, 4)).toEqual(['项目', '姓名', '手机号', '人员类型']);
    expect(rows).toHaveLength(2);
    expect(notes[3]).toContain('清洁人员、领班');
    const csv = (await download(boss, { what: 'template', kind: 'cards', format: 'csv' })).toString('utf8');
    expect(csv.startsWith('\ufeff项目,清洁人员,业态')).toBe(true);
  });

  it('the dry run names each bad cell and writes nothing; a file with one bad row commits nothing', async () => {
    const before = await count('persons');
    const { fileId, r } = await check(boss, 'people', await fromTemplate('people', [...GOOD_PEOPLE, ...BAD_PEOPLE]));
    expect(r.body).toMatchObject({ code: 1, total: 10, bad: 8 });
    expect((r.body.rows as { action: string }[]).slice(0, 2).map((x) => x.action)).toEqual(['new', 'new']);
    const cells = badCells(r);
    for (const want of ['4:手机号:请输入11位手机号', '6:项目:项目不存在或不在您的管理范围', '7:手机号:文件中手机号重复', '8:初始密码:请输入密码', '9:性别:只能填男或女', '10:上级手机号:上级手机号不是在职人员', '11:上级手机号:上级不能是本人']) {
      expect(cells).toContain(want);
    }
    expect(cells.some((c) => c.startsWith('5:人员类型:'))).toBe(true);
    // The password never comes back.
    expect(JSON.stringify(r.body)).not.toContain('abc12345');
    const c = await commit(boss, 'people', fileId);
    expectRefusal(c, 403, /未导入任何记录/);
    expect(await count('persons')).toBe(before);
  });

  it('a good file makes the people with their superior; the same file again changes nothing', async () => {
    const file = await fromTemplate('people', GOOD_PEOPLE);
    const { fileId, r } = await check(boss, 'people', file);
    expect(r.body.rows).toMatchObject([{ action: 'new', errors: [] }, { action: 'new', errors: [] }]);
    expect((await commit(boss, 'people', fileId)).body).toMatchObject({ code: 1, made: 2, changed: 0, unchanged: 0 });
    const wang = await svc.deps.db.selectFrom('persons').selectAll().where('per_tel', '=', '13900000001').executeTakeFirstOrThrow();
    const liu = await svc.deps.db.selectFrom('persons').selectAll().where('per_tel', '=', '13900000002').executeTakeFirstOrThrow();
    expect(wang).toMatchObject({ per_name: '王芳', per_type: 'qjry', per_code: 'GM-01', per_pj_id: pjA, per_leader_id: liu.per_id, per_sex: '女' });
    expect(liu).toMatchObject({ per_type: '领班', per_area: '华北区域' });
    await signIn(svc, '13900000001', 'abc12345');

    const again = await check(boss, 'people', file);
    expect(again.r.body.rows).toMatchObject([{ action: 'same' }, { action: 'same' }]);
    expect((await commit(boss, 'people', again.fileId)).body).toMatchObject({ code: 1, made: 0, changed: 0, unchanged: 2 });
    const after = await svc.deps.db.selectFrom('persons').selectAll().where('per_tel', '=', '13900000001').executeTakeFirstOrThrow();
    expect(after.updated_at).toBe(wang.updated_at);

    // One changed cell changes that person only.
    const moved = GOOD_PEOPLE.map((row) => [...row]);
    moved[0][5] = '电梯厅保洁';
    const third = await check(boss, 'people', await fromTemplate('people', moved));
    expect((await commit(boss, 'people', third.fileId)).body).toMatchObject({ made: 0, changed: 1, unchanged: 1 });
  });
});

//  项目, 清洁人员, 业态, 一级..四级, 开始, 结束, 周期, 开始日期, 循环天数, 清洁频率, 对象, 方法, 数量, 单位, 标准, 工具, 任务类型, 重点区域
const CARD_ROWS = [
  ['国贸三期', '13700000003', '商业', 'B区', 'B座', '', '', '08:00', '09:30', '每天', '', '', '每日一次', '地面', '湿拖', '', '', '', '', '', '是'],
  ['国贸三期', 'GM-02', '商业', 'B区', '', '', '', '08:00', '09:00', '每天', '', '', '每日一次', '', '', '', '', '', '', '', ''],
  ['国贸三期', '13700000003', '商业', 'B区', '', '', '', '10:00', '09:00', '每天', '', '', '每日一次', '', '', '', '', '', '', '', ''],
  ['国贸三期', '13700000003', '商业', 'B区', '', '', '', '10:00', '11:00', '每年', '', '', '每日一次', '', '', '', '', '', '', '', ''],
];
const HEAD = '项目,清洁人员,业态,一级位置,二级位置,三级位置,四级位置,开始时间,结束时间,周期,开始日期,循环天数,清洁频率,清洁对象,清洁方法,数量,单位,标准,工具,任务类型,重点区域';
const csvOf = (rows: string[][]) => [HEAD, ...rows.map((r) => r.join(','))].join('\r\n');

describe('importing work cards from CSV', () => {
  it('GB18030 and UTF-8 with its mark read the same; the holder must be a cleaner, the window end after its start', async () => {
    const text = csvOf(CARD_ROWS);
    const gb = await check(boss, 'cards', Buffer.from(iconv.encode(text, 'gb18030')), 'c.csv');
    const utf = await check(boss, 'cards', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), 'c.csv');
    expect(gb.r.body).toEqual(utf.r.body);
    expect(badCells(gb.r)).toEqual([
      '3:清洁人员:请选择该项目在职的清洁人员', '4:结束时间:结束时间必须晚于开始时间', '5:周期:周期只能是每天、循环、每周或每月',
    ]);
  });

  it('commits the good card once: holder, place and window find it again', async () => {
    const good = await check(boss, 'cards', Buffer.from(csvOf([CARD_ROWS[0]])), 'c.csv');
    expect((await commit(boss, 'cards', good.fileId)).body).toMatchObject({ code: 1, made: 1 });
    const c = await svc.deps.db.selectFrom('work_cards').selectAll().where('gongka_area_1ji', '=', 'B区').executeTakeFirstOrThrow();
    expect(c).toMatchObject({ per_id: cleanerA, gongka_start_at: 8 * 3600, gongka_end_at: 9.5 * 3600, gongka_st_time: '08:00', is_focus: 1, gongka_task_obj: '地面' });
    const again = await check(boss, 'cards', Buffer.from(csvOf([CARD_ROWS[0]])), 'c.csv');
    expect((await commit(boss, 'cards', again.fileId)).body).toMatchObject({ made: 0, changed: 0, unchanged: 1 });
  });
});

describe('importing beacons and assets', () => {
  it('matches beacons and assets by serial number; a counter needs its person and count; an asset a beacon of its project', async () => {
    const beacons = await check(boss, 'beacons', await fromTemplate('beacons', [
      ['国贸三期', 'bc-9001', '大堂信标', '蓝牙', 'A区', '', '', '', '', '', ''],
      ['国贸三期', 'BC-9002', '入口计数器', '客流计数器', 'A区', '', '', '', '13700000003', '50', ''],
      ['国贸三期', 'BC-9003', '坏计数器', '客流计数器', '', '', '', '', '', '0', ''],
    ]));
    expect(badCells(beacons.r)).toEqual(['4:关联人员:请选择关联人员', '4:触发频次:触发频次须为1到100000的整数']);
    const fixed = await fromTemplate('beacons', [
      ['国贸三期', 'bc-9001', '大堂信标', '蓝牙', 'A区', '', '', '', '', '', ''],
      ['国贸三期', 'BC-9002', '入口计数器', '客流计数器', 'A区', '', '', '', '13700000003', '50', ''],
    ]);
    const ok = await check(boss, 'beacons', fixed);
    expect((await commit(boss, 'beacons', ok.fileId)).body).toMatchObject({ made: 2 });
    const again = await check(boss, 'beacons', fixed);
    expect((await commit(boss, 'beacons', again.fileId)).body).toMatchObject({ made: 0, unchanged: 2 });
    expect(await svc.deps.db.selectFrom('beacons').select(['serial_no', 'per_id', 'trigger_num']).where('serial_no', 'like', 'BC-900%').orderBy('serial_no').execute())
      .toEqual([{ serial_no: 'BC-9001', per_id: null, trigger_num: 0 }, { serial_no: 'BC-9002', per_id: cleanerA, trigger_num: 50 }]);
    // Another project's beacon serial is taken.
    await beacon(svc, pjB);
    const other = (await svc.deps.db.selectFrom('beacons').select('serial_no').where('pj_id', '=', pjB).executeTakeFirstOrThrow()).serial_no;

    const assets = await check(boss, 'assets', await fromTemplate('assets', [
      ['国贸三期', '洗地机', 'AS-1', 'BC-9001'],
      ['国贸三期', '推车', 'AS-2', other],
    ]));
    expect(badCells(assets.r)).toEqual(['3:关联设备序列号:请选择本项目的关联设备']);
    const good = await fromTemplate('assets', [['国贸三期', '洗地机', 'AS-1', 'BC-9001']]);
    expect((await commit(boss, 'assets', (await check(boss, 'assets', good)).fileId)).body).toMatchObject({ made: 1 });
    expect((await commit(boss, 'assets', (await check(boss, 'assets', good)).fileId)).body).toMatchObject({ made: 0, unchanged: 1 });
  });
});

describe('what an import records in the history', () => {
  const history = async () => (await svc.deps.db.selectFrom('history').selectAll().orderBy('id').execute())
    .map((h) => ({ ...h, changes: JSON.parse(h.changes) as { field: string; before: unknown; after: unknown }[] }));
  const importer = () => svc.deps.db.selectFrom('persons').select(['per_id', 'per_name']).where('account', '=', 'boss').executeTakeFirstOrThrow();
  const importOf = async (kind: string, body: Buffer, name?: string) => commit(boss, kind, (await check(boss, kind, body, name)).fileId);
  const personOf = (tel: string) => svc.deps.db.selectFrom('persons').select(['per_id', 'password_hash']).where('per_tel', '=', tel).executeTakeFirstOrThrow();

  it('one row per person made or changed, by the importer from their address; the same file again, or a refused one, records nothing', async () => {
    const rows: Rows = [
      ['国贸三期', '钱多', '13900000031', '清洁人员', '', '外墙', '13900000032', '', '', '', '', '', 'pw-secret-31', ''],
      ['国贸三期', '孙少', '13900000032', '领班', '', '', '', '', '', '', '', '', 'pw-secret-32', ''],
    ];
    const me = await importer();
    const start = (await history()).length;
    expect((await importOf('people', await fromTemplate('people', rows))).body).toMatchObject({ code: 1, made: 2 });
    const [qian, sun] = [await personOf('13900000031'), await personOf('13900000032')];
    const made = (await history()).slice(start);
    const by = { kind: 'person', action: 'import', per_id: me.per_id, per_name: me.per_name, ip: '127.0.0.1', pj_id: pjA };
    expect(made).toMatchObject([{ ...by, record_id: qian.per_id }, { ...by, record_id: sun.per_id }]);
    // The superior, set once both rows are written, is in the row; the password only as set.
    expect(made[0].changes).toEqual(expect.arrayContaining([
      { field: 'per_name', before: null, after: '钱多' }, { field: 'per_leader_id', before: null, after: sun.per_id }, { field: 'password', before: null, after: '已设置' },
    ]));
    expect(JSON.stringify(made)).not.toMatch(/pw-secret|password_hash/);
    expect(JSON.stringify(made)).not.toContain(qian.password_hash);

    expect((await importOf('people', await fromTemplate('people', rows))).body).toMatchObject({ code: 1, unchanged: 2 });
    expect(await history()).toHaveLength(start + 2);

    const edited = rows.map((r) => [...r]);
    edited[0][5] = '内墙';
    expect((await importOf('people', await fromTemplate('people', edited))).body).toMatchObject({ code: 1, changed: 1, unchanged: 1 });
    const after = (await history()).slice(start + 2);
    expect(after).toMatchObject([{ ...by, record_id: qian.per_id, changes: [{ field: 'per_title', before: '外墙', after: '内墙' }] }]);

    edited[0][5] = '玻璃';
    expectRefusal(await importOf('people', await fromTemplate('people', [...edited, BAD_PEOPLE[0]])), 400, /未导入任何记录/);
    expect(await history()).toHaveLength(start + 3);
  });

  it.each([
    ['cards', 'card', 'c.csv', () => Buffer.from(csvOf([CARD_ROWS[0].map((v, i) => (i === 3 ? 'H区' : v))])), { field: 'gongka_area_1ji', before: null, after: 'H区' }],
    ['beacons', 'beacon', 'f.xlsx', () => fromTemplate('beacons', [['国贸三期', 'BC-7001', '后门信标', '蓝牙', 'H区', '', '', '', '', '', '']]), { field: 'serial_no', before: null, after: 'BC-7001' }],
    ['assets', 'asset', 'f.xlsx', () => fromTemplate('assets', [['国贸三期', '吸尘器', 'AS-71', 'BC-7001']]), { field: 'name', before: null, after: '吸尘器' }],
  ])('imported %s are recorded under their own kind, once', async (kind, recorded, name, file, change) => {
    const me = await importer();
    const start = (await history()).length;
    expect((await importOf(kind, await file(), name)).body).toMatchObject({ code: 1, made: 1 });
    const made = (await history()).slice(start);
    expect(made).toMatchObject([{ kind: recorded, action: 'import', per_id: me.per_id, per_name: me.per_name, pj_id: pjA }]);
    expect(made[0].changes).toContainEqual(change);
    expect((await importOf(kind, await file(), name)).body).toMatchObject({ code: 1, unchanged: 1 });
    expect(await history()).toHaveLength(start + 1);
  });
});

describe('files and callers the import refuses', () => {
  it('refuses a cleaner, another manager\'s file, and another project\'s rows', async () => {
    const file = await fromTemplate('people', [['国贸三期', '孙丽', '13900000021', '清洁人员', '', '', '', '', '', '', '', '', 'abc12345', '']]);
    expectRefusal(await upload(cleanerToken, 'f.xlsx', file), 403);
    const mine = await check(boss, 'people', file);
    expectRefusal(await svc.call('POST', 'desk/import_check', { kind: 'people', file_id: mine.fileId }, cleanerToken), 403);
    expectRefusal(await svc.call('POST', 'desk/import_check', { kind: 'people', file_id: mine.fileId }, bossB), 403);
    const theirs = await check(bossB, 'people', file);
    expect(badCells(theirs.r)).toEqual(['2:项目:项目不存在或不在您的管理范围']);
    expectRefusal(await commit(bossB, 'people', theirs.fileId), 403);
    expect(await svc.deps.db.selectFrom('persons').select('per_id').where('per_tel', '=', '13900000021').executeTakeFirst()).toBeUndefined();
  });

  it.each([
    ['a picture', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 400, '文件不是表格，请上传xlsx或csv文件'],
    ['an old xls', Buffer.from('d0cf11e0a1b11ae1', 'hex'), 400, /不支持旧版xls/],
    ['a file over the size limit', Buffer.alloc(2 * 1024 * 1024 + 10, 0x41), 413, /文件过大/],
  ])('refuses %s in Chinese', async (_n, body, status, msg) => {
    expectRefusal(await upload(boss, 'x.bin', body), status, msg);
  });

  it('never evaluates a formula, checks cell texts, and stops at the row limit', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('s');
    ws.addRow(['项目', '名称', '序列号', '关联设备序列号']);
    ws.addRow(['国贸三期', { formula: '1+1', result: 2 }, 'AS-9', 'BC-9001']);
    ws.addRow(['国贸三期', 'x'.repeat(600), 'AS-10', 'BC-9001']);
    const r = await check(boss, 'assets', Buffer.from(await wb.xlsx.writeBuffer()));
    expect(badCells(r.r)).toEqual(['2:名称:不接受公式，请填写数值或文字', '3:名称:内容过长（最多500字）']);
    const big = [HEAD, ...Array.from({ length: 2001 }, () => CARD_ROWS[0].join(','))].join('\n');
    const over = await check(boss, 'cards', Buffer.from(big), 'big.csv');
    expectRefusal(over.r, 400, '行数超过上限（最多2000行）');
    expectRefusal(await upload(boss, 'n.csv', Buffer.from(`${HEAD}\n国贸三期,\u0000x,商业`)), 400, '文件不是表格，请上传xlsx或csv文件');
  });
});

describe('exports', () => {
  beforeAll(async () => {
    // Two days of orders for two cleaners: accepted, finished, rated, one received late.
    const c2 = await makePerson(svc, { account: 'c2', per_name: '=HYPERLINK("x")', per_tel: '13700000009', per_pj_id: pjA });
    const db = svc.deps.db;
    for (const [day, per, start, status, score, late] of [
      [DAY, cleanerA, 8, 3, 5, 0], [DAY, c2, 9, 2, null, 0], ['2026-03-11', cleanerA, 8, 3, 4, 600], ['2026-03-11', c2, 10, 1, null, 0],
    ] as const) {
      const sub = await card(svc, { pj_id: pjA, per_id: per, gongka_start_at: start * 3600, gongka_end_at: (start + 1) * 3600, gongka_area_1ji: `C${start}` });
      const t = at(start, 10, 0, day === DAY ? 0 : 1);
      await db.insertInto('work_orders').values({
        ...heldOrder({ sub_id: sub, pj_id: pjA, per_id: per, old_per_id: null, work_date: day, is_clockin: 0, is_robot: 0 }, t - 600),
        status, gerordder_time: t, accept_received_time: t + late, finish_time: status >= 2 ? t + 1800 : null, finish_received_time: status >= 2 ? t + 1800 : null,
        duration: status >= 2 ? 1800 : 0, score, score_text: score ? '干净' : '',
      }).execute();
    }
    // written past the order rules: the day's figures are counted again from the orders
    await rebuildOrderRollups(db);
  });
  beforeEach(() => void at(20, 0, 0, 1));

  it('the daily report of a period equals the figures of each day, with their sums', async () => {
    const { rows } = await sheetRows(await download(boss, { what: 'daily', from: DAY, to: '2026-03-11' }));
    expect(rows[0]).toEqual(['日期', '员工', '做单数量', '工单总数', '时长(h)', '评分']);
    const body = rows.slice(1, -1);
    let handled = 0, all = 0;
    for (const day of [DAY, '2026-03-11']) {
      const f = await svc.call('POST', 'people/worker_statistics', { curDate: day, limit: 100 }, boss);
      const want = (f.body.paginate as { data: { per_name: string; order_handle_count: number; order_total: number; duration: number; ava_score: number | null }[] }).data;
      expect(body.filter((r) => r[0] === day)).toEqual(want.map((w) => [
        day, w.per_name, String(w.order_handle_count), String(w.order_total), String(Math.round((w.duration / 3600) * 100) / 100), w.ava_score === null ? '' : String(w.ava_score),
      ]));
      handled += want.reduce((s, w) => s + w.order_handle_count, 0);
      all += want.reduce((s, w) => s + w.order_total, 0);
    }
    expect(rows.at(-1)!.slice(0, 4)).toEqual(['合计', '', String(handled), String(all)]);
    expect(handled).toBe(3);
  });

  it('the orders of a period carry the phone\'s time and, where it differs, the receipt', async () => {
    const { rows } = await sheetRows(await download(boss, { what: 'orders', from: DAY, to: '2026-03-11' }));
    const inDb = await svc.deps.db.selectFrom('work_orders').select('order_handle_id').where('work_date', 'in', [DAY, '2026-03-11']).orderBy('order_handle_id').execute();
    expect(rows.slice(1).map((r) => Number(r[0]))).toEqual(inDb.map((o) => o.order_handle_id));
    const head = rows[0];
    const late = rows.find((r) => r[head.indexOf('评分')] === '4')!;
    expect(late[head.indexOf('接单时间')]).toBe('2026-03-11 08:10:00');
    expect(late[head.indexOf('接单到达服务时间')]).toBe('2026-03-11 08:20:00');
    expect(rows.filter((r) => r[head.indexOf('接单到达服务时间')] !== '').length).toBe(2);
    expect(late[head.indexOf('评价')]).toBe('干净');
    expect(late[head.indexOf('状态')]).toBe('已完成');
  });

  it('a CSV cell that would be a formula is written as text', async () => {
    const csv = (await download(boss, { what: 'orders', from: DAY, to: DAY, format: 'csv' })).toString('utf8');
    expect(csv).toContain('"\'=HYPERLINK(""x"")"');
    expect(csv).not.toMatch(/,=HYPERLINK/);
  });

  it('refuses a cleaner, another project, a forged or stale address', async () => {
    expectRefusal(await svc.call('POST', 'desk/link', { what: 'orders' }, cleanerToken), 403);
    expectRefusal(await svc.call('POST', 'desk/link', { what: 'orders', pj_id: pjB }, boss), 403);
    expectRefusal(await svc.call('POST', 'desk/link', { what: 'orders', from: '2026-03-11', to: DAY }, boss), 400);
    const l = await svc.call('POST', 'desk/link', { what: 'orders' }, boss);
    const url = l.body.url as string;
    const forged = url.replace(/t=([^.]+)/, (_m, b: string) => `t=${Buffer.from(Buffer.from(b, 'base64url').toString().replace(`"p":`, '"p":1')).toString('base64url')}`);
    expect((await svc.app.inject({ method: 'GET', url: forged })).statusCode).toBe(403);
    // The scope is asked again when the address is fetched.
    const bossId = (await svc.deps.db.selectFrom('persons').select('per_id').where('account', '=', 'boss').executeTakeFirstOrThrow()).per_id;
    await svc.deps.db.deleteFrom('person_projects').where('per_id', '=', bossId).execute();
    expect((await svc.app.inject({ method: 'GET', url })).statusCode).toBe(403);
    await svc.deps.db.insertInto('person_projects').values({ per_id: bossId, pj_id: pjA }).execute();
    expect((await svc.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    at(20, 10, 0, 1);
    expect((await svc.app.inject({ method: 'GET', url })).statusCode).toBe(410);
  });
});
