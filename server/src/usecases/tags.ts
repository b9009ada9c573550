/*
 * Manages the coded tags fixed to places and decides what a scan of one does. Managers list, add
 * and retire tags of a project in their scope, and adding or retiring goes through changed
 * together with a history entry. A scanned code passes liveTag first; from there a signed-in
 * person's reading is recorded by readFor, while a browser visit may end in the public report
 * form. The functions throw refusals, which openTag and publicReport turn into outcomes for a page
 * to show. A public report is checked while its form is still being streamed, so the order of
 * steps there matters.
 */
import type { Multipart } from '@fastify/multipart';
import QRCode from 'qrcode';
import { type families, placeText, type RequestOf, TAG_CODE_RE, TAG_KINDS, TAG_PATH, type Tag, type TagKind } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { unstorableTextField } from '../domain/texts';
import { localDateTime } from '../domain/time';
import { forbidden, invalid, notFound, refuse, Refusal } from '../refusals';
import { findProject } from '../repos/projects';
import { createReport } from '../repos/reports';
import { countHits, createTag, findTag, liveTags, recordHits, recordReading, retireTag, type TagRow, tagOfCode } from '../repos/tags';
import { dropReceived, keepUploads, type Received, receiveUpload } from '../storage';
import { MalformedForm } from '../storage/form';
import { currentProject, managing, scope } from './access';
import type { Caller } from './signin';
import { changed } from './history';

type Dev = typeof families.device;

/** Limits on the public's reports, per hour, kept in the database so every process counts alike. */
export const PUBLIC_LIMITS = { perAddress: 5, perTag: 30, photos: 3, photoBytes: 5 * 1024 * 1024, text: 200 } as const;

const LEVELS = ['gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji'] as const;

/**
 * The address is put together anew from the caller's base each time a tag is shown, so a changed
 * base shows up in the next listing.
 */
export const tagUrl = (base: string, code: string) => `${base}${TAG_PATH}${code}`;

/** The code a scanned text names: the code itself or an address ending in `/t/<code>`. */
export function codeOf(text: string): string | null {
  const t = text.trim();
  if (TAG_CODE_RE.test(t)) return t;
  // The host is not compared, so an address made with another base still resolves. One closing
  // slash and a query or fragment are allowed; a code of 23 characters gives null, because nothing
  // else may follow the 22.
  const m = /\/t\/([A-Za-z0-9_-]{22})\/?(?:[?#].*)?$/.exec(t);
  return m ? m[1] : null;
}

async function toTag(deps: Deps, t: TagRow, base: string, pjName: string): Promise<Tag> {
  const url = tagUrl(base, t.code);
  // A kind missing from TAG_KINDS shows its raw value instead of failing the whole list.
  return {
    tag_id: t.tag_id, pj_id: t.pj_id, pj_name: pjName, kind: t.kind, kind_text: TAG_KINDS[t.kind as TagKind]?.text ?? t.kind,
    gongka_area_1ji: t.gongka_area_1ji, gongka_area_2ji: t.gongka_area_2ji, gongka_area_3ji: t.gongka_area_3ji, gongka_area_4ji: t.gongka_area_4ji,
    place: placeText(t), url, qr_svg: await QRCode.toString(url, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }),
    created_at: t.created_at, last_read_at: t.last_read_at, last_read_text: t.last_read_at ? localDateTime(t.last_read_at, deps.settings.tz) : '从未读取',
  };
}

function placeOfInput(input: Partial<Record<(typeof LEVELS)[number], string | null>>): Record<(typeof LEVELS)[number], string> {
  const out = {} as Record<(typeof LEVELS)[number], string>;
  // Missing and null levels become empty strings, so the result has all four keys and can be
  // spread straight into a new tag or its history entry.
  for (const k of LEVELS) out[k] = (input[k] ?? '').trim();
  return out;
}

async function managedProject(deps: Deps, caller: Caller, path: 'device/tag_list' | 'device/tag_add', asked: number | undefined) {
  const scopeIds = await managing(deps, caller, path);
  // Tested before the project is looked up, so an id outside the scope answers the same whether or
  // not it exists.
  if (asked !== undefined && !scopeIds.includes(asked)) forbidden('无权操作该项目');
  const pjId = asked ?? await currentProject(deps, caller, scopeIds);
  if (pjId === null) return invalid('请先选择当前项目');
  const pj = await findProject(deps.db, pjId);
  if (!pj) return notFound('项目');
  return pj;
}

export async function listTags(deps: Deps, caller: Caller, input: RequestOf<Dev['tag_list']> & { base: string }) {
  const pj = await managedProject(deps, caller, 'device/tag_list', input.pj_id);
  // One level given, even as null, turns the place filter on, and the levels left out then go
  // along as empty strings. With none given, null asks for the project's tags without a place.
  const place = LEVELS.some((k) => input[k] !== undefined) ? placeOfInput(input) : null;
  const rows = await liveTags(deps.db, pj.pj_id, place);
  return { lists: await Promise.all(rows.map((t) => toTag(deps, t, input.base, pj.pj_name))) };
}

export async function addTag(deps: Deps, caller: Caller, input: RequestOf<Dev['tag_add']> & { base: string }) {
  const pj = await managedProject(deps, caller, 'device/tag_add', input.pj_id);
  const place = placeOfInput(input);
  // placeOfInput has trimmed the level, so one made of spaces is refused too.
  if (!place.gongka_area_1ji) invalid('请选择位置');
  // The second function builds the history entry from what the first returns, here the new tag's
  // id.
  const id = await changed(deps.db, caller, (tx) => createTag(tx, { pj_id: pj.pj_id, kind: input.kind, created_by: caller.person.per_id, ...place }, now()),
    (id) => ({ kind: 'tag', id, pj_id: pj.pj_id, action: 'add', after: { kind: input.kind, ...place } }));
  // The tag is read back because its code is not among the values passed to createTag, and toTag
  // needs it for the address.
  return { tag: await toTag(deps, (await findTag(deps.db, id))!, input.base, pj.pj_name), msg: '添加成功' };
}

export async function retire(deps: Deps, caller: Caller, input: RequestOf<Dev['tag_retire']>) {
  const t = await findTag(deps.db, input.tag_id);
  // A tag already retired answers as not found, so retiring it again writes no second history
  // entry.
  if (!t || t.retired_at !== null) return notFound('标签');
  if (!(await managing(deps, caller, 'device/tag_retire')).includes(t.pj_id)) forbidden('无权操作该标签');
  // When retireTag reports nothing done, for example because another request got there first, no
  // history entry is handed over; the caller still gets the same reply.
  await changed(deps.db, caller, (tx) => retireTag(tx, t.tag_id, now()), (done) => done && { kind: 'tag', id: t.tag_id, pj_id: t.pj_id, action: 'retire' });
  return { msg: '已停用' };
}

/** The live tag a code names, or the refusal a person reads. */
async function liveTag(deps: Deps, code: string | null): Promise<TagRow> {
  // A null code skips the query and gets the same refusal as an unknown one.
  const t = code ? await tagOfCode(deps.db, code) : undefined;
  if (!t) return refuse(404, '无法识别的标签');
  if (t.retired_at !== null) return refuse(404, '该标签已停用');
  return t;
}

/** Records a reading for the caller when the tag is of their scope and its kind counts in its project. */
async function readFor(deps: Deps, caller: Caller, t: TagRow): Promise<string> {
  if (!(await scope(deps, caller)).includes(t.pj_id)) forbidden('该标签不属于您的项目');
  const pj = await findProject(deps.db, t.pj_id);
  const kind = TAG_KINDS[t.kind as TagKind];
  // Each kind names the project setting that turns it on, and only the value 1 counts. A missing
  // project or unknown kind is refused here as well, before any reading is written.
  if (!pj || !kind || pj[kind.setting] !== 1) forbidden(`本项目未启用${kind?.text ?? '标签'}签到`);
  await recordReading(deps.db, t, caller.person.per_id, now());
  return placeText(t);
}

export async function readTag(deps: Deps, caller: Caller, input: RequestOf<Dev['tag_read']>) {
  // Text without a recognisable code gives null here, which liveTag refuses.
  const t = await liveTag(deps, codeOf(input.code));
  const place = await readFor(deps, caller, t);
  return { place, msg: `已签到：${place}` };
}

/**
 * What opening a tag led to. In a form, notice tells a signed-in person why no reading was
 * recorded; it is empty for a visitor who is not signed in.
 */
export type TagOpening =
  | { kind: 'read'; place: string }
  | { kind: 'message'; status: number; msg: string }
  | { kind: 'form'; place: string; pj_name: string; notice: string };

/**
 * A tag's address opened in a browser: a reading for a signed-in person of its project, the public
 * report form for anyone else (when the project takes them), a message for a code that is not live.
 */
export async function openTag(deps: Deps, caller: Caller | null, code: string): Promise<TagOpening> {
  let t: TagRow;
  try {
    // The code comes on its own here, so it is matched directly and not searched for in an address
    // as codeOf does.
    t = await liveTag(deps, TAG_CODE_RE.test(code) ? code : null);
  } catch (e) {
    if (e instanceof Refusal) return { kind: 'message', status: e.status, msg: e.message };
    throw e;
  }
  let notice = '';
  if (caller) {
    try {
      // A refusal here does not end the visit: its text becomes the notice and the person goes on
      // to the public form, if the project takes reports.
      return { kind: 'read', place: await readFor(deps, caller, t) };
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      notice = `${e.message}，未记录签到`;
    }
  }
  const pj = await findProject(deps.db, t.pj_id);
  // Without a form to carry it, the notice becomes the message itself, so the person still learns
  // why the reading failed.
  if (!pj || pj.is_public_report !== 1) return { kind: 'message', status: 403, msg: notice || '该处暂未开放报事' };
  return { kind: 'form', place: placeText(t), pj_name: pj.pj_nkname || pj.pj_name, notice };
}

/**
 * A form outcome carries the text and phone already entered, so the page can show them again
 * beside the error.
 */
export type PublicOutcome =
  | { kind: 'done' }
  | { kind: 'message'; status: number; msg: string }
  | { kind: 'form'; status: number; msg: string; place: string; pj_name: string; text: string; phone: string };

const PHONE_RE = /^[0-9+\- ]{5,20}$/;
/** What the file store answers to bytes of another kind, and to a fault of its own (HTTP statuses). */
const NOT_A_PICTURE = 415;
const SERVER_FAULT = 500;

/** The fields of the public form; any other is ignored. */
const FORM_FIELDS: ReadonlySet<string> = new Set(['content', 'phone', 'website']);
/**
 * Error codes of the multipart parser for too many fields or parts, answered below with 413
 * instead of being thrown on.
 */
const FORM_LIMIT_CODES: ReadonlySet<string> = new Set(['FST_FIELDS_LIMIT', 'FST_PARTS_LIMIT']);

/**
 * A report from the public through a tag's page: the fields come first in the form, so the honeypot,
 * the limits and the text are checked before a byte of a photo is read. Photos are read to temporary
 * files and kept only with the report, once the whole form has passed. A filled honeypot answers as
 * a success and keeps nothing.
 */
export async function publicReport(deps: Deps, input: { code: string; ip: string; parts: AsyncIterable<Multipart> | null }): Promise<PublicOutcome> {
  let t: TagRow;
  try {
    t = await liveTag(deps, TAG_CODE_RE.test(input.code) ? input.code : null);
  } catch (e) {
    if (e instanceof Refusal) return { kind: 'message', status: e.status, msg: e.message };
    throw e;
  }
  const pj = await findProject(deps.db, t.pj_id);
  if (!pj || pj.is_public_report !== 1) return { kind: 'message', status: 403, msg: '该处暂未开放报事' };
  // Answered before check runs, so a request without a form leaves no hit against the address or
  // the tag.
  if (!input.parts) return { kind: 'message', status: 400, msg: '请求格式错误' };
  const fields: Record<string, string> = {};
  // Reads fields when called, so the outcome holds whatever had arrived by then, untrimmed.
  const form = (status: number, msg: string): PublicOutcome => ({
    kind: 'form', status, msg, place: placeText(t), pj_name: pj.pj_nkname || pj.pj_name, text: fields.content ?? '', phone: fields.phone ?? '',
  });
  let checked = false, spam = false;
  // Runs once, at the first file part or at the end of a form without files. Null means reading
  // may go on, which includes the honeypot case.
  const check = async (): Promise<PublicOutcome | null> => {
    checked = true;
    // Comes before the counting, so a filled honeypot neither uses up the limits nor meets them;
    // reading goes on and the answer looks like any success.
    if ((fields.website ?? '') !== '') {
      spam = true;
      return null;
    }
    const at = now();
    const [byIp, byTag] = await Promise.all([countHits(deps.db, 'ip', input.ip, at - 3600), countHits(deps.db, 'tag', String(t.tag_id), at - 3600)]);
    // With five hits from an address in the past 3600 seconds the sixth is turned away. This
    // return comes before recordHits, so repeated tries over the limit do not prolong the wait.
    if (byIp >= PUBLIC_LIMITS.perAddress || byTag >= PUBLIC_LIMITS.perTag) return { kind: 'message', status: 429, msg: '提交过于频繁，请稍后再试' };
    // counted refused or not, so a refusal is no free probe
    await recordHits(deps.db, input.ip, t.tag_id, at);
    const unstorable = unstorableTextField(fields);
    if (unstorable !== null) return form(400, `参数错误：${unstorable}`);
    const text = (fields.content ?? '').trim();
    if (!text) return form(400, '请填写报事内容');
    // Spreading counts code points, so an emoji made of a surrogate pair counts once where length
    // would say two.
    if ([...text].length > PUBLIC_LIMITS.text) return form(400, `报事内容不能超过${PUBLIC_LIMITS.text}字`);
    const phone = (fields.phone ?? '').trim();
    if (phone && !PHONE_RE.test(phone)) return form(400, '手机号码格式不正确');
    return null;
  };
  // Kept outside read so that the finally block can reach the photos already received when a later
  // part fails.
  const photos: Received[] = [];
  /** Reads the form to its end; answers the refusal that stopped it, if one did. */
  const read = async (parts: AsyncIterable<Multipart>): Promise<PublicOutcome | null> => {
    for await (const part of parts) {
      if (part.type === 'field') {
        // Fields arriving after the check are ignored; otherwise a late content field could
        // replace the text that was just checked.
        if (!checked && FORM_FIELDS.has(part.fieldname) && typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (!checked) {
        const stop = await check();
        if (stop) {
          // The file stream must be drained even when it is not wanted, since the multipart parser
          // stalls on an unread part.
          part.file.resume();
          return stop;
        }
      }
      // Browsers send a file part with an empty name when no picture is chosen, so that is skipped
      // and not treated as an error.
      if (spam || part.fieldname !== 'photo' || !part.filename) {
        part.file.resume();
        continue;
      }
      // Three photos already received make the fourth a refusal, and its stream is drained first.
      if (photos.length >= PUBLIC_LIMITS.photos) {
        part.file.resume();
        return form(400, `照片最多${PUBLIC_LIMITS.photos}张`);
      }
      photos.push(await receiveUpload(deps, part, { media: 'image', maxBytes: PUBLIC_LIMITS.photoBytes }));
    }
    // A form without a file part never met the check inside the loop; without this call a
    // text-only report would skip the limits.
    return checked ? null : check();
  };
  try {
    let stop: PublicOutcome | null;
    try {
      stop = await read(input.parts);
    } catch (e) {
      // A refusal with status 500 is a fault of the store, not of the visitor's input, so it is
      // kept from becoming a form message and can reach the throw below.
      if (e instanceof Refusal && e.status !== SERVER_FAULT) return form(e.status, e.status === NOT_A_PICTURE ? '只能上传图片' : e.message);
      if (e instanceof MalformedForm) return form(400, '提交内容不完整，请重新提交');
      const code = (e as { code?: string }).code ?? '';
      // The size is worked back from bytes: 5 × 1024 × 1024 gives "5MB".
      if (code === 'FST_REQ_FILE_TOO_LARGE') return form(413, `照片不能超过${PUBLIC_LIMITS.photoBytes / 1024 / 1024}MB`);
      if (code === 'FST_FILES_LIMIT') return form(400, `照片最多${PUBLIC_LIMITS.photos}张`);
      if (FORM_LIMIT_CODES.has(code)) return form(413, '表单内容过多');
      throw e;
    }
    if (stop) return stop;
    if (spam) return { kind: 'done' };
    // The public has no person of its own, so the photos and the report both go under the tag's
    // creator, with from_public marking the difference. The text is trimmed again because fields
    // holds it as typed.
    await keepUploads(deps, t.created_by, photos, (imgs) => createReport(deps.db, {
      pj_id: t.pj_id, add_per_id: t.created_by, content: (fields.content ?? '').trim(), addr: placeText(t), robot_way: '人工清洁',
      gongka_area_1ji: t.gongka_area_1ji, gongka_area_2ji: t.gongka_area_2ji, gongka_area_3ji: t.gongka_area_3ji, gongka_area_4ji: t.gongka_area_4ji,
      imgs, from_public: true, contact_phone: (fields.phone ?? '').trim(),
    }, now()));
    return { kind: 'done' };
  } finally {
    // Runs on every way out, success included, so dropReceived is also called for photos that
    // keepUploads has been through.
    for (const p of photos) await dropReceived(p);
  }
}
