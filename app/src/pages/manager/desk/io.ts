/*
 * Runs an import in three steps tied together by fileId: choose uploads the file and keeps the id
 * it gets, check asks for a verdict on that id, and commit sends the same id to be written. The
 * result doubles as the permit: without one, or with bad rows in it, commit does nothing.
 * Templates and exports share save, which first asks for a link and then downloads from it. The
 * working flag covers the upload with its check, and the commit.
 */
import { DOWNLOAD_NAMES, IMPORT_KIND_NAMES, IMPORT_KINDS, IMPORT_LIMITS, type Download, type ImportKind } from '@norlin/contract';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';

export interface CheckedRow { row: number; values: string[]; errors: { col: number; msg: string }[]; action: string }
export interface CheckResult { columns: string[]; rows: CheckedRow[]; total: number; bad: number }

export const KINDS = IMPORT_KINDS.map((k) => ({ value: k, name: IMPORT_KIND_NAMES[k] }));
/**
 * The cast narrows the type only; the entries are whatever keys DOWNLOAD_NAMES holds.
 */
export const EXPORTS = (Object.keys(DOWNLOAD_NAMES) as Exclude<Download, 'template'>[]).map((k) => ({ value: k, name: DOWNLOAD_NAMES[k] }));
export const ACTION_TEXT: Record<string, string> = { new: '新增', change: '修改', same: '不变', '': '有错误' };
/**
 * Bytes are divided down to megabytes, so a limit of 5242880 would read 5MB.
 */
export const LIMIT_TEXT = `xlsx或csv（UTF-8或GB18030），最大${IMPORT_LIMITS.bytes / 1024 / 1024}MB，最多${IMPORT_LIMITS.rows}行`;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Year first and zero padded, so text order is date order, as in 2024-03-09 before 2024-03-10;
 * exportNow compares its two days this way.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Spreadsheets in and out: a template, a dry run of a file, its commit; and the exports of a period. */
export default definePage((ctx) => {
  const today = dayText(new Date());
  const state = reactive({
    tab: 'import' as 'import' | 'export',
    kind: 'people' as ImportKind,
    fileName: '',
    fileId: '',
    result: null as CheckResult | null,
    onlyBad: false,
    summary: '',
    working: false,
    what: 'daily' as Exclude<Download, 'template'>,
    from: today,
    to: today,
  });

  const save = async (data: Record<string, unknown>) => {
    const r = await ctx.post<{ url: string; name: string }>('desk/link', data, { loading: true });
    if (r.code !== 1 || !r.url) return;
    await ctx.platform.http.saveLink(`${ctx.baseURL}${r.url}`, r.name ?? '');
  };

  const check = async () => {
    const r = await ctx.post<CheckResult>('desk/import_check', { kind: state.kind, file_id: state.fileId }, { loading: true });
    if (r.code !== 1) return;
    state.result = { columns: r.columns ?? [], rows: r.rows ?? [], total: r.total ?? 0, bad: r.bad ?? 0 };
    // With bad rows the table starts on those alone; without them the filter must be off, or no
    // row would be shown.
    state.onlyBad = (r.bad ?? 0) > 0;
  };

  return {
    state,
    setKind(kind: ImportKind) {
      state.kind = kind;
      // The uploaded file was checked as the former kind, so its id and result are dropped and
      // commit stays blocked until a file is checked again.
      state.fileId = '';
      state.fileName = '';
      state.result = null;
      state.summary = '';
    },
    template(format: 'xlsx' | 'csv') {
      return save({ what: 'template', kind: state.kind, format });
    },
    /** The file the person chose: sent once, then checked (nothing is written yet). */
    choose(file: Blob, name: string): Promise<void> {
      if (file.size > IMPORT_LIMITS.bytes) {
        ctx.error(`文件过大（最大${IMPORT_LIMITS.bytes / 1024 / 1024}MB）`);
        return Promise.resolve();
      }
      state.summary = '';
      // Clearing the old result first blocks commit while the new file is uploaded and checked.
      state.result = null;
      state.fileName = name;
      return ctx.busy((on) => (state.working = on), async () => {
        let res;
        try {
          res = await ctx.platform.http.upload({
            url: `${ctx.baseURL}/index/desk/upload`, filePath: ctx.platform.http.keepFile(file, name), name: 'file',
            headers: { token: String(ctx.store.get('token') ?? '') },
          });
        } catch {
          ctx.error('网络异常，请重试');
          return;
        }
        // A reply that is not JSON leaves this empty, so the code test below fails and the general
        // upload message is shown.
        let body: { code?: number; msg?: string; file_id?: string } = {};
        try {
          body = JSON.parse(res.data) as typeof body;
        } catch {
          /* not the envelope */
        }
        if (body.code !== 1 || !body.file_id) {
          ctx.error(body.msg || '上传失败');
          return;
        }
        // Must be set before check, which sends it from the state.
        state.fileId = body.file_id;
        await check();
      });
    },
    commit(): Promise<void> {
      if (!state.fileId || !state.result || state.result.bad > 0) return Promise.resolve();
      return ctx.busy((on) => (state.working = on), async () => {
        const r = await ctx.post<{ made: number; changed: number; unchanged: number }>('desk/import_commit', { kind: state.kind, file_id: state.fileId }, { loading: true });
        if (r.code !== 1) return;
        state.summary = `新增${r.made ?? 0}条，修改${r.changed ?? 0}条，未变${r.unchanged ?? 0}条`;
        // Dropping the result and the id makes a repeated commit do nothing, while the file name
        // and summary stay in the state.
        state.result = null;
        state.fileId = '';
        ctx.success('导入成功');
      });
    },
    /** The rows shown: all, or only those with a reason. */
    shown(): CheckedRow[] {
      const rows = state.result?.rows ?? [];
      return state.onlyBad ? rows.filter((r) => r.errors.length) : rows;
    },
    errorOf(row: CheckedRow, col: number): string {
      return row.errors.find((e) => e.col === col)?.msg ?? '';
    },
    exportNow(format: 'xlsx' | 'csv') {
      if (state.from > state.to) {
        ctx.error('结束日期不能早于开始日期');
        return Promise.resolve();
      }
      return save({ what: state.what, from: state.from, to: state.to, format });
    },
  };
});
