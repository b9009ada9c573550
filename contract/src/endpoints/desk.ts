import { endpoint, Id, Type } from '../endpoint';

/**
 * Family `desk`: spreadsheets in and out. A file to import is sent first to `/index/desk/upload`
 * (multipart, field `file`), which answers a `file_id`; the dry run and the commit name it. A
 * download is a short-lived signed address made by `desk/link`, so a plain link can fetch it.
 */

/** The kinds of records a spreadsheet can bring in. */
export const IMPORT_KINDS = ['people', 'cards', 'beacons', 'assets'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];
export const IMPORT_KIND_NAMES: Record<ImportKind, string> = { people: '人员', cards: '工卡', beacons: '设备', assets: '资产' };

/** What can be downloaded: an import template or one of the exports. */
export const DOWNLOADS = ['template', 'daily', 'orders', 'reports', 'rosters', 'stock'] as const;
export type Download = (typeof DOWNLOADS)[number];
export const DOWNLOAD_NAMES: Record<Exclude<Download, 'template'>, string> = {
  daily: '每日战报', orders: '工单', reports: '报事', rosters: '排班', stock: '资产盘点',
};

/** Limits of a file to import. */
export const IMPORT_LIMITS = { bytes: 2 * 1024 * 1024, rows: 2000 } as const;
/** Longest period one export covers, in days. */
export const EXPORT_MAX_DAYS = 366;

const Kind = Type.Union(IMPORT_KINDS.map((k) => Type.Literal(k)));
const FileId = Type.String({ minLength: 1, maxLength: 64 });

export const link = endpoint({
  path: 'desk/link', method: 'POST', auth: true,
  request: Type.Object({
    what: Type.Union(DOWNLOADS.map((k) => Type.Literal(k))),
    /** the template's kind */
    kind: Type.Optional(Kind),
    format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])),
    /** the period, local days YYYY-MM-DD (default today) */
    from: Type.Optional(Type.String({ maxLength: 10 })),
    to: Type.Optional(Type.String({ maxLength: 10 })),
    pj_id: Type.Optional(Id()),
  }),
  reply: Type.Object({ url: Type.String(), expires_at: Type.Integer(), name: Type.String() }),
});

const Cell = Type.Object({ col: Type.Integer(), msg: Type.String() });
const CheckedRow = Type.Object({
  /** the row's number in the sheet, as a spreadsheet program shows it */
  row: Type.Integer(),
  values: Type.Array(Type.String()),
  errors: Type.Array(Cell),
  /** what a commit would do: new, change, same; empty while the row has errors */
  action: Type.String(),
});

export const import_check = endpoint({
  path: 'desk/import_check', method: 'POST', auth: true,
  request: Type.Object({ kind: Kind, file_id: FileId }),
  reply: Type.Object({
    kind: Type.String(),
    columns: Type.Array(Type.String()),
    rows: Type.Array(CheckedRow),
    total: Type.Integer(),
    bad: Type.Integer(),
  }),
});

export const import_commit = endpoint({
  path: 'desk/import_commit', method: 'POST', auth: true,
  request: Type.Object({ kind: Kind, file_id: FileId }),
  reply: Type.Object({ made: Type.Integer(), changed: Type.Integer(), unchanged: Type.Integer() }),
});
