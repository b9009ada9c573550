/*
 * Imports people, cards, beacons or assets from a spreadsheet, all rows or none. An upload is
 * stored under a random id, which the dry run and the commit then name. Both go through checkFile,
 * which matches columns by header, fills a Row per line and lets the kind's check answer with a
 * plan or with cell errors. The checks of one pass share a Ctx, which remembers keys used by
 * earlier rows. The commit checks once to hash passwords and again inside a transaction, then runs
 * the writes, the superiors and the history, in that order.
 */
import { randomBytes } from 'node:crypto';
import {
  DEVICE_TYPE, EMPLOYMENT, IMPORT_KIND_NAMES, IMPORT_LIMITS, type ImportKind, isTop, ROLE_OPTIONS, type RequestOf, type families, ZHOUQI,
} from '@norlin/contract';
import { now } from '../clock';
import type { Db } from '../db/connection';
import type { Deps } from '../deps';
import { cardTimingProblem } from '../domain/cards';
import { normalSerial } from '../domain/devices';
import { clockText, localDay, parseDay } from '../domain/time';
import { forbidden, invalid, refuse, Refusal } from '../refusals';
import { beaconBySerial, type BeaconValues, writeBeacon } from '../repos/beacons';
import { insertCard, type CardValues } from '../repos/card-editing';
import {
  assetBySerial, cardAt, employedOfProject, findDeskFile, type ImportedKind, type ImportedPerson, importedRecord, insertImportedAsset, insertImportedPerson,
  keepDeskFile, personByTel, projectsByName, projectsOfPerson, setLeader, sweepDeskFiles, updateCardFields, updateImportedAsset, updateImportedPerson,
} from '../repos/desk';
import { hashPassword } from '../repos/passwords';
import { accountForTel, employedWithCode, employedWithTel, endSignIns, hasNoProject } from '../repos/personnel';
import { type Column, templateXlsx } from '../sheets/write';
import { readSheet, SheetRefusal, sniffSheet } from '../sheets/read';
import { assignee, managing, personInScope } from './access';
import { BEACON_FIELDS, TAKEN, triggerProblem } from './beacons';
import { CARD_FIELDS, cardCycle, cardWindow, cycleDaysOf } from './card-editor';
import { noteChange, secretSet } from './history';
import { areaOf, judge, MIN_PASSWORD, superiorFor, TEL_RE } from './person-admin';
import type { Caller } from './signin';

type Desk = typeof families.desk;

/** A file sent for import is kept this long for its dry run and commit. */
const FILE_SECONDS = 3600;

/** A column of a template: its header, the field it fills, whether it must be filled, its note and example. */
interface Col extends Column { key: string; required?: boolean; example: string }

const PLACE_NOTE = '位置层级，可留空';
/**
 * Shared by all four kinds; projectOf reads it under the key pj.
 */
const PROJECT: Col = { header: '项目', key: 'pj', required: true, note: '项目名称，须为您管理的项目', example: '演示项目' };
const ROLE_NAMES = ROLE_OPTIONS.map((r) => r.name).join('、');

/**
 * One table drives the templates, the header matching in checkFile and the column numbers of
 * errors. The checks read cells by key, and Row.get answers blank for an unknown key, so a key
 * renamed only here would silently empty that field.
 */
const COLUMNS: Record<ImportKind, Col[]> = {
  people: [
    PROJECT,
    { header: '姓名', key: 'name', required: true, note: '必填', example: '张三' },
    { header: '手机号', key: 'tel', required: true, note: '11位手机号，按手机号匹配已有人员', example: '13800001111' },
    { header: '人员类型', key: 'role', required: true, note: `可填：${ROLE_NAMES}`, example: '清洁人员' },
    { header: '岗位编号', key: 'code', note: '同一项目在职人员中唯一，可留空', example: 'BJ-001' },
    { header: '岗位描述', key: 'title', note: '可留空', example: '大堂保洁' },
    { header: '上级手机号', key: 'leader', note: '上级的手机号（在职，可在本文件中），可留空', example: '' },
    { header: '所属区域', key: 'area', note: '已有区域名称，可留空', example: '' },
    { header: '所属片区', key: 'sub', note: '仅片区经理填写', example: '' },
    { header: '性别', key: 'sex', note: '可填：男、女', example: '女' },
    { header: '年龄', key: 'age', note: '数字，可留空', example: '45' },
    { header: '在职状态', key: 'state', note: '可填：在职、离职；留空为在职', example: '在职' },
    { header: '初始密码', key: 'pw', note: `新人员必填，至少${MIN_PASSWORD}位；已有人员不修改密码`, example: 'abc12345' },
    { header: '备注', key: 'notes', note: '可留空', example: '' },
  ],
  cards: [
    PROJECT,
    { header: '清洁人员', key: 'holder', required: true, note: '本项目在职清洁人员的手机号或岗位编号', example: '13800001111' },
    { header: '业态', key: 'yetai', required: true, note: '如：商业、住宅、公寓', example: '商业' },
    { header: '一级位置', key: 'p1', required: true, note: '必填', example: 'A区' },
    { header: '二级位置', key: 'p2', note: PLACE_NOTE, example: 'A座' },
    { header: '三级位置', key: 'p3', note: PLACE_NOTE, example: '一单元' },
    { header: '四级位置', key: 'p4', note: PLACE_NOTE, example: '一楼大堂' },
    { header: '开始时间', key: 'st', required: true, note: 'HH:MM（24小时制）', example: '08:00' },
    { header: '结束时间', key: 'end', required: true, note: 'HH:MM，须晚于开始时间，最晚24:00', example: '09:00' },
    { header: '周期', key: 'zhouqi', required: true, note: `可填：${ZHOUQI.join('、')}`, example: '每天' },
    { header: '开始日期', key: 'first', note: 'YYYY-MM-DD，留空为今天', example: '' },
    { header: '循环天数', key: 'days', note: '周期为循环时的天数（1到366）', example: '' },
    { header: '清洁频率', key: 'fre', required: true, note: '如：每日一次', example: '每日一次' },
    { header: '清洁对象', key: 'obj', note: '可留空', example: '地面' },
    { header: '清洁方法', key: 'method', note: '可留空', example: '湿拖' },
    { header: '数量', key: 'count', note: '可留空', example: '' },
    { header: '单位', key: 'unit', note: '可留空', example: '' },
    { header: '标准', key: 'std', note: '可留空', example: '无水渍' },
    { header: '工具', key: 'tools', note: '可留空', example: '拖把' },
    { header: '任务类型', key: 'ttype', note: '可留空', example: '' },
    { header: '重点区域', key: 'focus', note: '可填：是、否；留空为否', example: '否' },
  ],
  beacons: [
    PROJECT,
    { header: '序列号', key: 'serial', required: true, note: '设备序列号，按序列号匹配已有设备', example: 'BC-0001' },
    { header: '名称', key: 'name', required: true, note: '必填', example: '一楼大堂信标' },
    { header: '类型', key: 'type', note: '可填：蓝牙、客流计数器；留空为蓝牙', example: '蓝牙' },
    { header: '一级位置', key: 'p1', note: PLACE_NOTE, example: 'A区' },
    { header: '二级位置', key: 'p2', note: PLACE_NOTE, example: 'A座' },
    { header: '三级位置', key: 'p3', note: PLACE_NOTE, example: '一单元' },
    { header: '四级位置', key: 'p4', note: PLACE_NOTE, example: '一楼大堂' },
    { header: '关联人员', key: 'holder', note: '客流计数器必填：本项目在职清洁人员的手机号或岗位编号', example: '' },
    { header: '触发频次', key: 'trigger', note: '客流计数器必填：1到100000的整数', example: '' },
    { header: '备注', key: 'notes', note: '可留空', example: '' },
  ],
  assets: [
    PROJECT,
    { header: '名称', key: 'name', required: true, note: '必填', example: '洗地机' },
    { header: '序列号', key: 'serial', required: true, note: '资产序列号，按项目和序列号匹配已有资产', example: 'AS-0001' },
    { header: '关联设备序列号', key: 'beacon', required: true, note: '本项目信标的序列号', example: 'BC-0001' },
  ],
};

export const importColumns = (kind: ImportKind): Col[] => COLUMNS[kind];

/** The template of a kind: its header with notes and one example row. */
export function importTemplate(kind: ImportKind): Promise<Buffer> {
  const cols = COLUMNS[kind];
  // The required mark goes into the note, not the header, so the header of a filled template still
  // equals the one in COLUMNS.
  return templateXlsx(`${IMPORT_KIND_NAMES[kind]}导入`, cols.map((c) => ({ header: c.header, note: `${c.required ? '（必填）' : ''}${c.note ?? ''}` })), cols.map((c) => c.example));
}

/**
 * The first row is the header and the second the example; the notes are left out.
 */
export function templateCsv(kind: ImportKind): string[][] {
  const cols = COLUMNS[kind];
  return [cols.map((c) => c.header), cols.map((c) => c.example)];
}

/** Whether the caller may send files for import (a cleaner: 403). */
export async function mayImport(deps: Deps, caller: Caller): Promise<void> {
  await managing(deps, caller, 'desk/import_check');
}

/** Keeps a file sent for import, once its bytes read as a spreadsheet; answers its id. */
export async function keepImportFile(deps: Deps, caller: Caller, name: string, body: Buffer) {
  await managing(deps, caller, 'desk/import_check');
  // The size is tested before the bytes are examined, so an oversized body costs no parsing.
  if (body.length > IMPORT_LIMITS.bytes) refuse(413, `文件过大（最大${IMPORT_LIMITS.bytes / 1024 / 1024}MB）`);
  try {
    sniffSheet(body);
  } catch (e) {
    // Only a refusal about the sheet itself becomes an answer for the user; any other error goes
    // on up unchanged.
    if (e instanceof SheetRefusal) invalid(e.message);
    throw e;
  }
  const at = now();
  // The cutoff is the age at which fileOf stops accepting a file, so the sweep concerns only files
  // that can no longer be used.
  await sweepDeskFiles(deps.db, at - FILE_SECONDS);
  // 16 random bytes give an id of 22 characters. The id alone is not enough to use the file, as
  // fileOf also compares the owner.
  const file_id = randomBytes(16).toString('base64url');
  await keepDeskFile(deps.db, { file_id, per_id: caller.person.per_id, name: name.slice(0, 200), size: body.length, body, created_at: at });
  return { file_id, msg: '上传成功' };
}

/* ---- checking rows ---- */

interface CellError { col: number; msg: string; status: number }
/**
 * A step that must wait until every row is written. The map leads from a phone number to a
 * person's id and is filled by the people writes.
 */
type Later = (db: Db, ids: Map<string, number>) => Promise<void>;
/** Writes a planned row; answers the id of the record written. */
type Write = (db: Db, ids: Map<string, number>) => Promise<number>;
/**
 * What a commit would do with one good row. A 'same' plan carries no write and no later step.
 * Where hash is present, its set must be called before write, because write reads the hash that
 * set stored.
 */
interface Planned {
  action: 'new' | 'change' | 'same';
  /** the record as it stood before the commit (none for a new one), for its history */
  before?: object;
  write?: Write;
  later?: Later;
  hash?: { pw: string; set(h: string): void };
}

/** What each kind's history compares: the editors' own fields, as far as an import sets them. */
const HISTORY_FIELDS: Record<ImportKind, { kind: ImportedKind; fields: readonly string[] }> = {
  people: {
    kind: 'person',
    fields: ['per_name', 'per_tel', 'account', 'per_type', 'per_pj_id', 'per_code', 'per_title', 'per_area', 'sub_area', 'per_age', 'per_sex', 'per_leader_id', 'is_active', 'per_notes'],
  },
  cards: { kind: 'card', fields: CARD_FIELDS },
  beacons: { kind: 'beacon', fields: BEACON_FIELDS },
  assets: { kind: 'asset', fields: ['name', 'serial_no', 'location_device_id'] },
};

/**
 * One line of the file. checkFile hands over an empty values object and fills it afterwards
 * through the same reference; errors gather here until the row is reported.
 */
class Row {
  errors: CellError[] = [];
  constructor(readonly cols: Col[], readonly values: Record<string, string>) {}
  get(key: string): string {
    return this.values[key] ?? '';
  }
  fail(key: string, msg: string, status = 400): void {
    // The first reason for a cell stays and later ones are dropped, so a check should report the
    // most basic problem first.
    if (this.errors.some((e) => e.col === this.index(key))) return;
    // The column number is the position in COLUMNS, not in the uploaded sheet, whose order may
    // differ.
    this.errors.push({ col: this.index(key), msg, status });
  }
  index(key: string): number {
    return this.cols.findIndex((c) => c.key === key);
  }
  /** Runs an editor's own check; its refusal becomes the cell's reason. */
  async guard<T>(key: string, fn: () => T | Promise<T>): Promise<T | undefined> {
    // Undefined signals a refusal. For a check that returns nothing anyway, the caller has to look
    // at row.ok instead. The refusal's status is kept, so a 403 still counts as one in the commit.
    try {
      return await fn();
    } catch (e) {
      if (e instanceof Refusal) {
        this.fail(key, e.message, e.status);
        return undefined;
      }
      throw e;
    }
  }
  get ok(): boolean {
    return this.errors.length === 0;
  }
}

/**
 * Made anew for each checkFile pass. If the commit's second pass shared the first one's seen set,
 * every row would look like a duplicate.
 */
interface Ctx {
  deps: Deps;
  db: Db;
  caller: Caller;
  scopeIds: number[];
  projects: Map<string, number>;
  at: number;
  today: string;
  /** keys already taken by an earlier row of the file */
  seen: Set<string>;
  /** phone numbers of the file's good people rows, by row, for superiors named within the file */
  fileTels: Map<string, Row>;
}

/**
 * Compares only the keys of the first object, strictly: fields an import does not set are ignored,
 * and the number 1 differs from the text "1".
 */
const same = (a: Record<string, unknown>, b: Record<string, unknown>) => Object.keys(a).every((k) => a[k] === b[k]);

/**
 * The map holds only projects in the caller's scope, so an unknown name and one outside the scope
 * get the same 403.
 */
function projectOf(ctx: Ctx, row: Row): number | undefined {
  const name = row.get('pj');
  const id = ctx.projects.get(name);
  if (id === undefined) row.fail('pj', '项目不存在或不在您的管理范围', 403);
  return id;
}

/**
 * The label is part of the stored key, so a phone number cannot collide with an equal serial
 * number. The first row keeps the key, even if that row fails later on; each repeat is refused.
 */
function once(ctx: Ctx, row: Row, key: string, what: string, col: string): boolean {
  if (ctx.seen.has(`${what}:${key}`)) {
    row.fail(col, `文件中${what}重复`);
    return false;
  }
  ctx.seen.add(`${what}:${key}`);
  return true;
}

/**
 * Blank counts as no. An invalid text also returns 0, but the row then has an error and is never
 * written.
 */
const yesNo = (row: Row, key: string): number => {
  const v = row.get(key);
  if (v === '' || v === '否') return 0;
  if (v === '是') return 1;
  row.fail(key, '只能填是或否');
  return 0;
};

/**
 * Plans one person, matched by phone number. Format checks run together first, so a user sees
 * several mistakes at once; the lookups that follow need a valid project, role and phone. A
 * changed number therefore reads as another person, not as an edit of the old one.
 */
async function checkPerson(ctx: Ctx, row: Row): Promise<Planned | undefined> {
  const { db } = ctx;
  const pjId = projectOf(ctx, row);
  const per_name = row.get('name');
  if (!per_name) row.fail('name', '请输入姓名');
  const per_tel = row.get('tel');
  if (!TEL_RE.test(per_tel)) row.fail('tel', '请输入11位手机号');
  else once(ctx, row, per_tel, '手机号', 'tel');
  const roleText = row.get('role');
  // The cell may hold the role's displayed name or its stored value.
  const per_type = ROLE_OPTIONS.find((o) => o.name === roleText || o.value === roleText)?.value;
  if (!per_type) row.fail('role', `人员类型只能是：${ROLE_NAMES}`);
  const state = row.get('state');
  if (!['', '在职', '离职'].includes(state)) row.fail('state', '只能填在职或离职');
  const sex = row.get('sex');
  if (!['', '男', '女'].includes(sex)) row.fail('sex', '只能填男或女');
  const age = row.get('age');
  if (age && !/^\d{1,3}$/.test(age)) row.fail('age', '年龄须为数字');
  if (pjId === undefined || !per_type || !row.ok) return undefined;

  const old = await personByTel(db, per_tel);
  if (old) {
    // Existing people must be inside the caller's scope and must not be the caller. The one
    // exception is a top caller, who may also take in a person with no project at all.
    if (old.per_id === ctx.caller.person.per_id) row.fail('tel', '不能在导入中修改本人，请在人员编辑中修改', 403);
    else if (!(await personInScope(ctx.deps, ctx.scopeIds, old.per_id)) && !(isTop(ctx.caller.person) && (await hasNoProject(db, old.per_id)))) {
      row.fail('tel', '该手机号属于您管理范围外的人员', 403);
    }
    if (!row.ok) return undefined;
  }
  // Blank keeps the state of an existing person and means employed for a new one. Someone who has
  // left therefore stays so unless the cell says 在职.
  const is_active = state === '' ? (old?.is_active ?? EMPLOYMENT.EMPLOYED) : state === '在职' ? EMPLOYMENT.EMPLOYED : EMPLOYMENT.LEFT;
  // Moving from employed to left takes two permissions, the edit and the deactivation. judge gives
  // no result here; a refusal shows up in row.ok.
  await row.guard('role', () => {
    judge(ctx.caller, old ? 'edit' : 'create', per_type, old ?? null);
    if (old && old.is_active === EMPLOYMENT.EMPLOYED && is_active === EMPLOYMENT.LEFT) judge(ctx.caller, 'deactivate', per_type, old);
  });
  const pw = row.get('pw');
  // Only new people need a password. For an existing person the cell is ignored, however short it
  // is.
  if (!old && !pw) row.fail('pw', '请输入密码');
  else if (!old && pw.length < MIN_PASSWORD) row.fail('pw', `密码至少${MIN_PASSWORD}位`);
  // The number must be free among employed people only, leaving out the person's own record;
  // someone marked as left is not held to this.
  if (is_active === EMPLOYMENT.EMPLOYED && (await employedWithTel(db, per_tel, old?.per_id ?? null))) row.fail('tel', '该手机号已被在职人员使用', 409);
  const per_code = row.get('code');
  if (per_code && is_active === EMPLOYMENT.EMPLOYED) {
    // Post codes are unique per project, so the key holds both: 7:BJ-001 and 8:BJ-001 can stand in
    // one file. The database test leaves out the person's own record, and once catches two rows of
    // the file.
    if (await employedWithCode(db, pjId, per_code, old?.per_id ?? null)) row.fail('code', '该项目已有此岗位编号', 409);
    else once(ctx, row, `${pjId}:${per_code}`, '岗位编号', 'code');
  }
  const area = await row.guard('area', () => areaOf(ctx.deps, row.get('area'), row.get('sub'), per_type));

  // A superior already employed is held to the editor's own rule; one of this file waits for its row.
  const leaderTel = row.get('leader');
  // Null is the result for a blank cell, which clears the superior an existing person had.
  let leaderId: number | null | undefined = null;
  let leaderInFile = false;
  if (leaderTel) {
    const inFile = ctx.fileTels.get(leaderTel);
    const known = await employedWithTel(db, leaderTel, null);
    // The person's own number is tested first because it is itself among the file's numbers. An
    // employed superior in the database is preferred over a row of the file.
    if (leaderTel === per_tel) row.fail('leader', '上级不能是本人');
    else if (known) leaderId = await row.guard('leader', () => superiorFor(ctx.deps, ctx.caller, ctx.scopeIds, old?.per_id ?? null, known.per_id, old?.per_leader_id ?? null));
    else if (inFile) leaderInFile = true;
    else row.fail('leader', '上级手机号不是在职人员');
  }
  if (!row.ok || !area) return undefined;

  // The keys are the stored record's own field names, because same compares this object with that
  // record directly.
  const f: ImportedPerson = {
    per_name, per_tel, per_type, per_code, per_title: row.get('title'), per_area: area.per_area, sub_area: area.sub_area,
    per_age: age, per_sex: sex, per_notes: row.get('notes'), is_active,
  };
  // Both lookups depend on ids that the writes put into the map, so this can run only after all of
  // them.
  const setSuperior: Later = async (tx, ids) => setLeader(tx, ids.get(per_tel)!, leaderInFile ? ids.get(leaderTel) ?? null : leaderId ?? null);
  if (!old) {
    // Shared by the two closures below: set fills it and write reads it. importCommit calls them
    // in that order.
    let hash = '';
    return {
      action: 'new',
      hash: { pw, set: (h) => (hash = h) },
      write: async (tx, ids) => {
        // The account is chosen on the transaction's connection, so it can take account of people
        // written by earlier rows.
        const id = await insertImportedPerson(tx, f, await accountForTel(tx, per_tel, null), hash, pjId, ctx.at);
        ids.set(per_tel, id);
        return id;
      },
      later: setSuperior,
    };
  }
  const member = (await projectsOfPerson(db, old.per_id)).includes(pjId);
  // A superior from the same file has no known id yet, so such a row counts as changed and is
  // never reported as the same.
  const leaderSame = !leaderInFile && (leaderId ?? null) === old.per_leader_id;
  if (member && leaderSame && same(f as unknown as Record<string, unknown>, old as unknown as Record<string, unknown>)) return { action: 'same' };
  // The person's current project is given as the one to leave only if the caller manages it;
  // otherwise it is null. It matters only when the person is not yet a member of the row's
  // project.
  const leaving = old.per_pj_id !== null && ctx.scopeIds.includes(old.per_pj_id) ? old.per_pj_id : null;
  return {
    action: 'change',
    before: old,
    write: async (tx, ids) => {
      // Existing people enter the map too, so rows that name them as superior find their id.
      ids.set(per_tel, old.per_id);
      await updateImportedPerson(tx, old.per_id, f, member ? null : { pjId, leaving }, ctx.at);
      // Only the step from employed to left ends the person's sign-ins, in the same transaction as
      // the change.
      if (old.is_active === EMPLOYMENT.EMPLOYED && is_active === EMPLOYMENT.LEFT) await endSignIns(tx, old.per_id, null);
      return old.per_id;
    },
    later: setSuperior,
  };
}

/** The employed cleaner of the project a cell names by phone or post number. */
async function holderOf(ctx: Ctx, row: Row, key: string, pjId: number): Promise<{ per_id: number; per_code: string } | undefined> {
  const found = await employedOfProject(ctx.db, pjId, row.get(key));
  if (!found) {
    row.fail(key, '请选择该项目在职的清洁人员');
    return undefined;
  }
  // The lookup finds the person and assignee applies the editor's rule; its answer counts only as
  // yes or no, and the id and post code come from the lookup.
  const ok = await row.guard(key, () => assignee(ctx.deps, ctx.scopeIds, found.per_id, pjId));
  return ok ? found : undefined;
}

/**
 * Pairs a column key with the card field that takes its text unchanged. A new plain text column
 * must be added here as well as in COLUMNS.
 */
const CARD_TEXTS: [string, keyof CardValues][] = [
  ['fre', 'gongka_task_fre'], ['yetai', 'gongka_area_yetai'], ['p1', 'gongka_area_1ji'], ['p2', 'gongka_area_2ji'], ['p3', 'gongka_area_3ji'],
  ['p4', 'gongka_area_4ji'], ['obj', 'gongka_task_obj'], ['method', 'gongka_task_method'], ['count', 'gongka_task_count'], ['unit', 'gongka_task_unit'],
  ['std', 'gongka_task_std'], ['tools', 'gongka_tools'], ['ttype', 'gongka_task_type'],
];

/**
 * Plans one card. A card is recognised by project, person, four places and both times, so a row
 * with another time plans a new card and leaves the stored one alone.
 */
async function checkCard(ctx: Ctx, row: Row): Promise<Planned | undefined> {
  const pjId = projectOf(ctx, row);
  if (!row.get('holder')) row.fail('holder', '请选择清洁人员！');
  if (!row.get('yetai')) row.fail('yetai', '请输入业态！');
  if (!row.get('p1')) row.fail('p1', '请输入一级位置！');
  if (!row.get('fre')) row.fail('fre', '请输入清洁频率！');
  // The end's check names which time is wrong; a refusal about the end belongs to its cell.
  let win: { start: number; end: number } | undefined;
  try {
    win = cardWindow(row.get('st'), row.get('end'));
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    // The cell is chosen by how the message begins, so rewording cardWindow's refusals can move
    // the error to the other column.
    row.fail(e.message.startsWith('开始') ? 'st' : 'end', e.message);
  }
  const zhouqi = await row.guard('zhouqi', () => cardCycle(row.get('zhouqi')));
  const firstText = row.get('first');
  const first = firstText ? parseDay(firstText) : null;
  if (firstText && !first) row.fail('first', '开始日期格式错误');
  const daysText = row.get('days');
  if (daysText && !/^\d{1,3}$/.test(daysText)) row.fail('days', '循环天数须为1到366的整数');
  const is_focus = yesNo(row, 'focus');
  // Without a project or a holder there is nothing to look up; the reasons are already on the row.
  if (pjId === undefined || !row.get('holder')) return undefined;
  const holder = await holderOf(ctx, row, 'holder', pjId);
  if (!holder || !win || !zhouqi || !row.ok) return undefined;

  const places = ['p1', 'p2', 'p3', 'p4'].map((k) => row.get(k));
  // The separator keeps neighbouring places apart: "A" with "1B" must not equal "A1" with "B". The
  // cycle is not in the key, so two rows that differ only in cycle count as a repeat.
  if (!once(ctx, row, [pjId, holder.per_id, ...places, win.start, win.end].join('\u0001'), '工卡（同一人员、位置和时间）', 'p1')) return undefined;
  const old = await cardAt(ctx.db, { pj_id: pjId, per_id: holder.per_id, places, start: win.start, end: win.end });
  const texts = Object.fromEntries(CARD_TEXTS.map(([k, f]) => [f, row.get(k)]));
  // A blank start date keeps the stored card's date, or today for a new card. The days cell is
  // used only when the cycle is 循环; any other cycle keeps the stored number, or 1 for a new card.
  const fields = {
    ...texts, zhouqi, first_date: first ?? old?.first_date ?? ctx.today,
    cycle_days: zhouqi === '循环' ? cycleDaysOf({ cycle_days: daysText ? Number(daysText) : undefined }, row.get('fre'), old?.cycle_days ?? 1) : old?.cycle_days ?? 1,
    is_focus, gongka_st_time: clockText(win.start), gongka_end_time: clockText(win.end),
  };
  const problem = cardTimingProblem({ ...fields, gongka_start_at: win.start, gongka_end_at: win.end });
  if (problem) {
    // The words of the message decide which cell is marked; a problem that names neither the loop
    // nor a date goes to the cycle column.
    row.fail(problem.includes('循环') ? 'days' : problem.includes('日期') ? 'first' : 'zhouqi', problem);
    return undefined;
  }
  if (!old) {
    // A new card also needs fields that the template has no column for; they get fixed values
    // here. An update leaves them out.
    const values = {
      ...fields, pj_id: pjId, per_id: holder.per_id, gongka_start_at: win.start, gongka_end_at: win.end, task: '', type: '', is_clockin: 0, is_robot: 0,
    } as CardValues;
    return { action: 'new', write: (tx) => insertCard(tx, values, ctx.at) };
  }
  if (same(fields, old as unknown as Record<string, unknown>)) return { action: 'same' };
  // The comma expression waits for the update and then answers the card's id, as a Write must.
  return { action: 'change', before: old, write: async (tx) => (await updateCardFields(tx, old.sub_id, fields, ctx.at), old.sub_id) };
}

/** A beacon write that met another save's serial number fails the whole commit. */
function beaconWritten(r: number | 'taken' | 'gone'): number {
  // Both refusals are thrown inside the commit's transaction, so the rows written before are
  // rolled back as well. Past these two lines the result can only be an id.
  if (r === 'taken') refuse(409, TAKEN);
  if (r === 'gone') refuse(409, '设备已被删除，请重新导入');
  return r;
}

/**
 * Plans one beacon or passenger counter, matched by serial number. The common fields are checked
 * before any lookup; the holder and the trigger count are examined only for a counter.
 */
async function checkBeacon(ctx: Ctx, row: Row): Promise<Planned | undefined> {
  const pjId = projectOf(ctx, row);
  // The serial is normalised before the duplicate test and the lookup, so two spellings with one
  // normal form count as the same device.
  const serial = normalSerial(row.get('serial'));
  if (!serial) row.fail('serial', '请输入设备序列号！');
  else once(ctx, row, serial, '序列号', 'serial');
  const name = row.get('name');
  if (!name) row.fail('name', '请输入名称！');
  const typeText = row.get('type');
  // Blank means 蓝牙. An unknown text gives null, which is tested by name and not by falsiness, so
  // the check holds whatever number a type has.
  const type = typeText === '' || typeText === '蓝牙' ? DEVICE_TYPE.BEACON : typeText === '客流计数器' ? DEVICE_TYPE.COUNTER : null;
  if (type === null) row.fail('type', '类型只能是蓝牙或客流计数器');
  if (pjId === undefined || !row.ok) return undefined;
  const old = await beaconBySerial(ctx.db, serial);
  // A serial number belongs to one project, so an import cannot move a device from another one.
  if (old && old.pj_id !== pjId) row.fail('serial', TAKEN, 409);
  // These values stand for anything but a counter, even if the cells are filled. Changing a stored
  // counter to 蓝牙 thus clears its holder and trigger count.
  let per_id: number | null = null, per_code = '', trigger_num = 0;
  if (type === DEVICE_TYPE.COUNTER) {
    if (!row.get('holder')) row.fail('holder', '请选择关联人员');
    else {
      const h = await holderOf(ctx, row, 'holder', pjId);
      if (h) ({ per_id, per_code } = h);
    }
    const t = row.get('trigger');
    // Blank or non-numeric text becomes null, and triggerProblem decides on null as on any number.
    // Nine digits at most keeps the conversion exact.
    const n = /^\d{1,9}$/.test(t) ? Number(t) : null;
    const why = triggerProblem(n);
    if (why) row.fail('trigger', why);
    else trigger_num = n!;
  }
  if (!row.ok) return undefined;
  const fields = {
    name, type: type!, gongka_area_1ji: row.get('p1'), gongka_area_2ji: row.get('p2'), gongka_area_3ji: row.get('p3'), gongka_area_4ji: row.get('p4'),
    notes: row.get('notes'), per_id, per_code, trigger_num,
  };
  if (!old) {
    // A counter made here gets its reporting key in the editor ("重新生成密钥"), where it is shown once.
    const values: BeaconValues = { ...fields, pj_id: pjId, serial_no: serial, uuid: '', service_id: '', key_salt: '', last_online_time: 0 };
    return { action: 'new', write: async (tx) => beaconWritten(await writeBeacon(tx, null, values, ctx.at)) };
  }
  if (same(fields, old as unknown as Record<string, unknown>)) return { action: 'same' };
  // The stored record is spread first, so fields the import does not know, such as the key salt,
  // survive the write.
  return { action: 'change', before: old, write: async (tx) => beaconWritten(await writeBeacon(tx, old.device_id, { ...old, ...fields }, ctx.at)) };
}

/**
 * Plans one asset, matched by project and serial number. Its beacon is looked up in the database,
 * so beacons have to be committed before the assets that refer to them.
 */
async function checkAsset(ctx: Ctx, row: Row): Promise<Planned | undefined> {
  const pjId = projectOf(ctx, row);
  const name = row.get('name');
  if (!name) row.fail('name', '请输入名称');
  const serial_no = row.get('serial');
  if (!serial_no) row.fail('serial', '请输入序列号');
  if (pjId === undefined || !row.ok) return undefined;
  // The key includes the project id, so equal serial numbers in two projects do not clash. That is
  // why this waits until the project is known.
  once(ctx, row, `${pjId}:${serial_no}`, '序列号', 'serial');
  const beacon = await beaconBySerial(ctx.db, normalSerial(row.get('beacon')));
  if (!beacon || beacon.pj_id !== pjId) row.fail('beacon', '请选择本项目的关联设备');
  if (!row.ok || !beacon) return undefined;
  const f = { name, serial_no, location_device_id: beacon.device_id };
  const old = await assetBySerial(ctx.db, pjId, serial_no);
  if (!old) return { action: 'new', write: (tx) => insertImportedAsset(tx, pjId, f, ctx.caller.person.per_id, ctx.at) };
  if (same(f, old as unknown as Record<string, unknown>)) return { action: 'same' };
  return { action: 'change', before: old, write: async (tx) => (await updateImportedAsset(tx, old.assets_id, f, ctx.at), old.assets_id) };
}

const CHECKS: Record<ImportKind, (ctx: Ctx, row: Row) => Promise<Planned | undefined>> = {
  people: checkPerson, cards: checkCard, beacons: checkBeacon, assets: checkAsset,
};

/**
 * Drops asterisks, required marks and all white space, so "姓名 *" matches 姓名. Headers in COLUMNS
 * must contain none of these, or they could never match.
 */
const bare = (h: string) => h.replace(/[*＊\s]|（必填）|\(必填\)/g, '');

/**
 * A plan is present only on a row without errors, and row is the number the sheet reader gave it.
 */
interface Checked { columns: string[]; rows: { row: number; values: string[]; errors: CellError[]; action: string; plan?: Planned }[] }

/** Reads the file and checks every row as the editors would, writing nothing. */
async function checkFile(deps: Deps, db: Db, caller: Caller, scopeIds: number[], kind: ImportKind, body: Buffer): Promise<Checked> {
  let sheet;
  try {
    sheet = await readSheet(body, IMPORT_LIMITS.rows);
  } catch (e) {
    if (e instanceof SheetRefusal) return invalid(e.message);
    throw e;
  }
  const cols = COLUMNS[kind];
  const at = sheet.header.map(bare);
  // For each template column, its position in the sheet or -1. The order of columns is free and
  // extra ones are ignored. Only required ones must exist; an absent optional column reads as
  // blank in every row.
  const where = cols.map((c) => at.indexOf(c.header));
  const missing = cols.filter((c, i) => c.required && where[i] < 0).map((c) => c.header);
  if (missing.length) invalid(`缺少列：${missing.join('、')}（请使用${IMPORT_KIND_NAMES[kind]}模板）`);
  const t = now();
  const projects = new Map<string, number>();
  for (const p of await projectsByName(db, scopeIds)) {
    // Short names go in first and the full names after, so a full name wins. If project 7 has the
    // short name East and project 9 is called East, East means 9. Between equal short names the
    // first one stays.
    if (p.pj_nkname && !projects.has(p.pj_nkname)) projects.set(p.pj_nkname, p.pj_id);
  }
  for (const p of await projectsByName(db, scopeIds)) projects.set(p.pj_name, p.pj_id);
  // deps is copied with the given connection, so helpers that take deps also read through the
  // commit's transaction and see what this check sees.
  const ctx: Ctx = { deps: { ...deps, db }, db, caller, scopeIds, projects, at: t, today: localDay(t, deps.settings.tz), seen: new Set(), fileTels: new Map() };
  const out: Checked = { columns: cols.map((c) => c.header), rows: [] };
  const rows = sheet.rows.map((r) => {
    const values: Record<string, string> = {};
    const row = new Row(cols, values);
    cols.forEach((c, i) => {
      // A column missing from the sheet, or a line too short to reach it, gives undefined and then
      // blank text.
      const cell = where[i] >= 0 ? r.cells[where[i]] : undefined;
      values[c.key] = cell?.text ?? '';
      // An unreadable cell reports its own reason; otherwise a blank required cell would be blamed
      // as empty.
      if (cell?.bad) row.fail(c.key, cell.bad);
      else if (c.required && !values[c.key]) row.fail(c.key, `请填写${c.header}`);
    });
    return row;
  });
  // A superior may be a row further down the file.
  if (kind === 'people') for (const row of rows) if (!ctx.fileTels.has(row.get('tel'))) ctx.fileTels.set(row.get('tel'), row);
  // Rows are checked one after another, because the first row to claim a key keeps it.
  for (const [i, row] of rows.entries()) {
    // A row with a bad or missing cell skips its kind's check, so it claims no key and causes no
    // duplicate error elsewhere.
    const plan = row.ok ? await CHECKS[kind](ctx, row) : undefined;
    // A password never comes back, not even in the dry run.
    const shown = cols.map((c) => (c.key === 'pw' && row.get(c.key) ? '******' : row.get(c.key)));
    out.rows.push({ row: sheet.rows[i].row, values: shown, errors: row.errors, action: row.ok && plan ? plan.action : '', plan: row.ok ? plan : undefined });
  }
  // A superior named within the file must come from a good row.
  if (kind === 'people') {
    // This needs the finished result of every row, since the superior may stand further down. The
    // row loses its plan and action together with gaining the error.
    out.rows.forEach((r, i) => {
      const tel = rows[i].get('leader');
      const target = tel ? ctx.fileTels.get(tel) : undefined;
      if (r.plan && tel && target && !target.ok) {
        rows[i].fail('leader', '上级所在行有错误');
        r.action = '';
        r.plan = undefined;
      }
    });
  }
  return out;
}

/**
 * Fetches an upload for its owner. A missing and an expired file get the same 404, and the age is
 * tested here because an old file may stay stored until the next upload sweeps it.
 */
async function fileOf(deps: Deps, caller: Caller, fileId: string): Promise<Buffer> {
  const f = await findDeskFile(deps.db, fileId);
  if (!f || f.created_at < now() - FILE_SECONDS) return refuse(404, '文件已过期，请重新选择文件');
  if (f.per_id !== caller.person.per_id) forbidden('无权使用该文件');
  return Buffer.from(f.body);
}

/** The dry run: every row and cell with its reason, and what a commit would do. */
export async function importCheck(deps: Deps, caller: Caller, input: RequestOf<Desk['import_check']>) {
  const scopeIds = await managing(deps, caller, 'desk/import_check');
  const body = await fileOf(deps, caller, input.file_id);
  const c = await checkFile(deps, deps.db, caller, scopeIds, input.kind, body);
  // Copies only what the client may see: the plan, with its plain password and stored record, and
  // the error status stay behind.
  const rows = c.rows.map(({ row, values, errors, action }) => ({ row, values, errors: errors.map(({ col, msg }) => ({ col, msg })), action }));
  // bad counts rows, not cells: one row with three errors adds 1.
  return { kind: input.kind, columns: c.columns, rows, total: rows.length, bad: rows.filter((r) => r.errors.length).length };
}

/** The commit: the rows checked again inside one transaction, and all written or none. */
export async function importCommit(deps: Deps, caller: Caller, input: RequestOf<Desk['import_commit']>) {
  const scopeIds = await managing(deps, caller, 'desk/import_commit');
  const body = await fileOf(deps, caller, input.file_id);
  // Passwords are hashed before the transaction (a few at a time: 32 MiB each), from a first check; the check inside decides.
  const first = await checkFile(deps, deps.db, caller, scopeIds, input.kind, body);
  // Refuses the whole file if any row has an error. One 403 among the cells makes the answer 403;
  // otherwise it is 400, also when a cell's own status was 409.
  const refused = (c: Checked) => {
    const bad = c.rows.filter((r) => r.errors.length);
    if (!bad.length) return;
    const status = bad.some((r) => r.errors.some((e) => e.status === 403)) ? 403 : 400;
    refuse(status, `有${bad.length}行不符合要求（第${bad[0].row}行起），未导入任何记录`);
  };
  // Bad files stop here, before any costly hashing.
  refused(first);
  const made = new Map<number, string>();
  // The row's position is the key for its hash. Both checks read the same bytes, so a position
  // means the same row each time.
  const todo = first.rows.flatMap((r, i) => (r.plan?.hash ? [[i, r.plan.hash.pw] as const] : []));
  // Ten passwords run as four, four and two; each group finishes before the next begins.
  for (let k = 0; k < todo.length; k += 4) {
    await Promise.all(todo.slice(k, k + 4).map(async ([i, pw]) => made.set(i, await hashPassword(pw))));
  }
  return deps.db.transaction().execute(async (tx) => {
    // The data may have changed during the hashing, so the plans come from this second check, read
    // through the transaction.
    const c = await checkFile(deps, tx, caller, scopeIds, input.kind, body);
    refused(c);
    // Filled by the people writes and read by the later steps; the other kinds leave it empty.
    const ids = new Map<string, number>();
    const count = { made: 0, changed: 0, unchanged: 0 };
    const written: { plan: Planned; id: number }[] = [];
    for (const [i, r] of c.rows.entries()) {
      // refused has thrown if any row had an error, so a plan exists here as long as each check
      // records an error whenever it returns none.
      const p = r.plan!;
      // A person found in the first check may be gone by the second and so need a hash only now;
      // it is then made here. The hash must be set before write.
      if (p.hash) p.hash.set(made.get(i) ?? (await hashPassword(p.hash.pw)));
      if (p.write) written.push({ plan: p, id: await p.write(tx, ids) });
      count[p.action === 'new' ? 'made' : p.action === 'change' ? 'changed' : 'unchanged'] += 1;
    }
    // A second loop, because a superior's row may come after that of the person who names it; by
    // now every written person's id is in the map.
    for (const r of c.rows) if (r.plan?.later) await r.plan.later(tx, ids);
    // Each record is read back once its superior is set, so its history holds what the commit left.
    const { kind, fields } = HISTORY_FIELDS[input.kind];
    for (const { plan, id } of written) {
      const after = await importedRecord(tx, kind, id);
      // People keep their project in a differently named field. A missing or zero project becomes
      // null.
      const pj_id = Number(kind === 'person' ? after.per_pj_id : after.pj_id) || null;
      // New records have no earlier state, so before is null. For a new person the history notes
      // that a password was set, without the password itself.
      await noteChange(tx, caller, { kind, id, pj_id, action: 'import', before: plan.before ?? null, after, fields, extra: plan.hash ? [secretSet()] : [] });
    }
    return { ...count, msg: `导入完成：新增${count.made}条，修改${count.changed}条，未变${count.unchanged}条` };
  });
}
