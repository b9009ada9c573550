/*
 * Issues signed addresses for downloads and turns such an address back into a file description.
 * makeLink checks the request, packs it into a ticket and signs it; the ticket travels in the
 * address itself, so this code stores no record of it. openLink checks the signature before it
 * decodes anything, then the expiry, then the maker's present rights and scope. For an export it
 * picks a builder from SHEETS, and the builder returns columns with an async generator. The
 * database is read for rows only as that generator is pulled, after openLink has returned.
 */
import { timingSafeEqual } from 'node:crypto';
import {
  DOWNLOAD_NAMES, type Download, EXPORT_MAX_DAYS, IMPORT_KIND_NAMES, IMPORT_KINDS, type ImportKind, hasRight, orderDetailLabel, placeText,
  type RequestOf, reportStateLabel, type families,
} from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { addDays, dayNumber, localDateTime, localDay, localMidnight, parseDay } from '../domain/time';
import { forbidden, invalid, refuse } from '../refusals';
import { ordersPage, reportsPage, rostersPage, stockPage } from '../repos/desk';
import { findPerson } from '../repos/people';
import { scopeOf } from '../repos/scope';
import { dayPeople, type PersonDay, personDays } from '../repos/site-figures';
import { settleDay } from '../repos/worklists';
import { type Cell, type SheetSource } from '../sheets/write';
import { downloadSignature } from '../storage/credentials';
import { listProjects, managing } from './access';
import type { Caller } from './signin';

type Desk = typeof families.desk;

/** A download address lasts this long. */
const LINK_SECONDS = 300;

/**
 * The signed content: maker's person id, download, import kind, format, first and last day (both
 * included), project ids and expiry in seconds. It is encoded but not encrypted, so keep secrets
 * out of it.
 */
interface Ticket { p: number; w: Download; k?: ImportKind; f: 'xlsx' | 'csv'; a: string; b: string; j: number[]; e: number }

/** Makes a short-lived signed address of a template or an export; the scope is checked now and again when it is fetched. */
export async function makeLink(deps: Deps, caller: Caller, input: RequestOf<Desk['link']>) {
  const scopeIds = await managing(deps, caller, 'desk/link');
  const at = now();
  const today = localDay(at, deps.settings.tz);
  const f = input.format ?? 'xlsx';
  // fileName and openLink both rely on the kind being present for a template.
  if (input.what === 'template' && !input.kind) invalid('请选择模板类型');
  // With no start the range begins today, and with no end it stops at the start, so an empty
  // request exports one day.
  const a = input.from?.trim() ? parseDay(input.from) ?? invalid('开始日期格式错误') : today;
  const b = input.to?.trim() ? parseDay(input.to) ?? invalid('结束日期格式错误') : a;
  if (b < a) invalid('结束日期不能早于开始日期');
  // Both ends count: the 1st to the 3rd gives a difference of 2 and a length of 3 days.
  if (dayNumber(b) - dayNumber(a) + 1 > EXPORT_MAX_DAYS) invalid(`一次最多导出${EXPORT_MAX_DAYS}天`);
  // The project ids are fixed here; a project the caller gains later is not in an address already
  // made.
  const j = await listProjects(deps, caller, scopeIds, input.pj_id);
  const t: Ticket = { p: caller.person.per_id, w: input.what, ...(input.kind ? { k: input.kind } : {}), f, a, b, j, e: at + LINK_SECONDS };
  // The signature covers the encoded text, and base64url has no dot, so the dot in the address
  // divides body from signature cleanly.
  const body = Buffer.from(JSON.stringify(t)).toString('base64url');
  const name = fileName(t);
  return { url: `/index/desk/file?t=${body}.${downloadSignature(deps.settings, body)}`, expires_at: t.e, name };
}

/**
 * A one-day export carries one date in its name, a longer one both.
 */
function fileName(t: Ticket): string {
  if (t.w === 'template') return `${IMPORT_KIND_NAMES[t.k!]}导入模板.${t.f}`;
  return `${DOWNLOAD_NAMES[t.w]}_${t.a}${t.b !== t.a ? `_${t.b}` : ''}.${t.f}`;
}

/**
 * openLink sets either template or sheet, never both.
 */
export interface Opened { name: string; format: 'xlsx' | 'csv'; template?: ImportKind; sheet?: SheetSource }

/** What a signed address gives, once its signature, its time and its maker's rights and scope still hold. */
export async function openLink(deps: Deps, token: string): Promise<Opened> {
  const [body, sig] = token.split('.');
  const want = body ? Buffer.from(downloadSignature(deps.settings, body)) : Buffer.alloc(0);
  // timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
  if (!body || !sig || want.length !== Buffer.byteLength(sig) || !timingSafeEqual(want, Buffer.from(sig))) return forbidden('下载地址无效');
  let t: Ticket;
  try {
    // The cast checks no fields. After a change to Ticket, addresses signed in the old shape can
    // still arrive for up to 300 seconds.
    t = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Ticket;
  } catch {
    return forbidden('下载地址无效');
  }
  if (t.e < now()) refuse(410, '下载地址已过期，请重新导出');
  // The person is read afresh, so someone deactivated or stripped of the right after making the
  // address is refused.
  const person = await findPerson(deps.db, t.p);
  if (!person || person.is_active !== 1 || !hasRight('people', person)) return forbidden('无权下载');
  const scope = await scopeOf(deps.db, person);
  // One project lost from the scope refuses the whole file instead of quietly shortening it.
  if (!t.j.every((p) => scope.includes(p))) forbidden('无权下载');
  if (t.w === 'template') {
    if (!IMPORT_KINDS.includes(t.k!)) return forbidden('下载地址无效');
    return { name: fileName(t), format: t.f, template: t.k };
  }
  return { name: fileName(t), format: t.f, sheet: SHEETS[t.w](deps, t) };
}

/**
 * Null, undefined and 0 all mean that there is no time and give a blank cell.
 */
const time = (deps: Deps, at: number | null | undefined): Cell => (at ? localDateTime(at, deps.settings.tz) : '');
/** The service's receipt, shown only where it differs from the phone's time. */
const receipt = (deps: Deps, phone: number | null | undefined, got: number | null | undefined): Cell => (got && phone && got !== phone ? time(deps, got) : '');
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Yields both ends; the comparison is on day texts, so it relies on their fixed-width form.
 */
function* days(a: string, b: string) {
  for (let d = a; d <= b; d = addDays(d, 1)) yield d;
}

/** The daily report per day and person, by the figures' own functions, with a total row. */
const PEOPLE_PAGE = 500;

function dailySheet(deps: Deps, t: Ticket): SheetSource {
  async function* rows(): AsyncGenerator<Cell[]> {
    // One moment serves the whole run, so an export that crosses midnight does not change its idea
    // of today.
    const at = now();
    const today = localDay(at, deps.settings.tz);
    // Totals add unrounded seconds and are rounded once. Three people with 1000 seconds each show
    // 0.28 hours apiece, while the total shows 0.83, not 0.84.
    let handled = 0, all = 0, seconds = 0;
    for (const day of days(t.a, t.b)) {
      const s = { pjIds: t.j, day, at, tz: deps.settings.tz };
      if (day <= today) await settleDay(deps.db, s);
      // a page of the day's people at a time, their figures by the same page: no list of ids grows with the site
      for (let offset = 0; ; offset += PEOPLE_PAGE) {
        // dayPeople and personDays get the same page and must order people alike, or figures would
        // be missing for people listed.
        const page = { limit: PEOPLE_PAGE, offset };
        const people = await dayPeople(deps.db, t.j, day, page);
        if (!people.length) break;
        // Future days have no figures yet; their people are still listed, with zeros.
        const figures = day > today ? new Map<number, PersonDay>() : await personDays(deps.db, s, page);
        for (const p of people) {
          const d = figures.get(p.per_id);
          handled += d?.handled ?? 0;
          all += d?.all ?? 0;
          seconds += d?.duration ?? 0;
          yield [day, p.per_name || '无', d?.handled ?? 0, d?.all ?? 0, round2((d?.duration ?? 0) / 3600), d?.avgScore == null ? '' : round2(d.avgScore)];
        }
        // A short page is the last one. With exactly 1000 people the third read comes back empty
        // and ends the day instead.
        if (people.length < PEOPLE_PAGE) break;
      }
    }
    yield ['合计', '', handled, all, round2(seconds / 3600), ''];
  }
  return { name: '每日战报', columns: ['日期', '员工', '做单数量', '工单总数', '时长(h)', '评分'].map((header) => ({ header })), rows: rows() };
}

function ordersSheet(deps: Deps, t: Ticket): SheetSource {
  async function* rows(): AsyncGenerator<Cell[]> {
    // The last id of a page is the cursor for the next, which needs pages in ascending id order.
    // The page size is set elsewhere, so only an empty page ends the loop.
    for (let after = 0; ;) {
      const page = await ordersPage(deps.db, t.j, t.a, t.b, after);
      for (const o of page) {
        // A beacon outranks a position. Coordinates are compared with null because 0 is a valid
        // one.
        const proof = o.beacon_name !== null ? `信标 ${o.beacon_name}（${o.beacon_serial ?? ''}）` : o.latitude !== null && o.longitude !== null ? `定位 ${o.latitude},${o.longitude}` : '';
        // Cells match the headers below by position only, so both lists must change together.
        // Durations turn from seconds to minutes: 90 becomes 1.5.
        yield [
          o.order_handle_id, o.work_date, o.sub_id, placeText(o), o.per_name, orderDetailLabel(o.status, o.gerordder_time),
          time(deps, o.add_time), time(deps, o.gerordder_time), receipt(deps, o.gerordder_time, o.accept_received_time),
          time(deps, o.finish_time), receipt(deps, o.finish_time, o.finish_received_time), proof, o.addr,
          o.over_time ? round2(o.over_time / 60) : '', o.duration ? round2(o.duration / 60) : '', o.score ?? '', o.score_text.trim(), o.close_reason,
        ];
      }
      if (page.length === 0) return;
      after = page[page.length - 1].order_handle_id;
    }
  }
  const columns = ['工单号', '日期', '工卡号', '位置', '清洁人员', '状态', '生成时间', '接单时间', '接单到达服务时间', '完成时间', '完成到达服务时间',
    '到岗凭证', '接单位置（信标、标签或定位）', '超时(分钟)', '用时(分钟)', '评分', '评价', '关闭原因'];
  return { name: '工单', columns: columns.map((header) => ({ header })), rows: rows() };
}

const wayOf = (r: { from_public: number; robot_way: string }) => (r.from_public ? '公众报事' : r.robot_way || '人工上报');

function reportsSheet(deps: Deps, t: Ticket): SheetSource {
  const tz = deps.settings.tz;
  async function* rows(): AsyncGenerator<Cell[]> {
    for (let after = 0; ;) {
      // Reports are selected by moment, not by day text; the upper bound is the midnight after the
      // last day, so that day is covered whole.
      const page = await reportsPage(deps.db, t.j, localMidnight(t.a, tz), localMidnight(addDays(t.b, 1), tz), after);
      for (const r of page) {
        yield [
          r.report_id, r.pj_name, wayOf(r), r.from_public ? r.contact_phone : r.maker ?? '', r.content, placeText(r) || r.addr, r.holder ?? '',
          reportStateLabel(r.status), time(deps, r.add_time), receipt(deps, r.add_time, r.add_received_time), time(deps, r.accept_time),
          receipt(deps, r.accept_time, r.accept_received_time), time(deps, r.finish_time), receipt(deps, r.finish_time, r.finish_received_time),
          r.score ?? '', r.score_text.trim(),
        ];
      }
      if (page.length === 0) return;
      after = page[page.length - 1].report_id;
    }
  }
  const columns = ['报事号', '项目', '方式', '上报人', '内容', '位置', '处理人', '状态', '上报时间', '上报到达服务时间', '接单时间', '接单到达服务时间',
    '完成时间', '完成到达服务时间', '评分', '评价'];
  return { name: '报事', columns: columns.map((header) => ({ header })), rows: rows() };
}

function rostersSheet(deps: Deps, t: Ticket): SheetSource {
  async function* rows(): AsyncGenerator<Cell[]> {
    for (let after = 0; ;) {
      const page = await rostersPage(deps.db, t.j, t.a, t.b, after);
      for (const s of page) yield [s.work_date, s.per_name, s.per_tel, s.per_code, s.desc];
      if (page.length === 0) return;
      after = page[page.length - 1].id;
    }
  }
  return { name: '排班', columns: ['日期', '员工', '手机号', '岗位编号', '备注'].map((header) => ({ header })), rows: rows() };
}

/**
 * Takes no dates: it lists the stock as it stands when read, though the file name still carries
 * the ticket's days.
 */
function stockSheet(deps: Deps, t: Ticket): SheetSource {
  async function* rows(): AsyncGenerator<Cell[]> {
    for (let after = 0; ;) {
      const page = await stockPage(deps.db, t.j, after);
      for (const a of page) {
        const result = a.last_check_found === 1 ? '找到' : a.last_check_found === 0 ? '缺失' : '未盘点';
        yield [a.name, a.serial_no, a.pj_name, a.beacon_name ?? '', a.beacon_serial ?? '', time(deps, a.last_check_time), result, a.checker, a.check_addr];
      }
      if (page.length === 0) return;
      after = page[page.length - 1].assets_id;
    }
  }
  const columns = ['资产', '序列号', '项目', '关联设备', '设备序列号', '最后盘点时间', '盘点结果', '盘点人', '盘点位置'];
  return { name: '资产盘点', columns: columns.map((header) => ({ header })), rows: rows() };
}

/**
 * The Record type makes the compiler demand a builder for each new kind of download.
 */
const SHEETS: Record<Exclude<Download, 'template'>, (deps: Deps, t: Ticket) => SheetSource> = {
  daily: dailySheet, orders: ordersSheet, reports: reportsSheet, rosters: rostersSheet, stock: stockSheet,
};
