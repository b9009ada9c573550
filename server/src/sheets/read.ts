import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';
import { unstorableText } from '../domain/texts';

/** A file that cannot be read as a table, with what the person is told. */
export class SheetRefusal extends Error {}

export interface SheetCell { text: string; bad?: string }
export interface SheetRow { row: number; cells: SheetCell[] }
export interface Sheet { header: string[]; rows: SheetRow[] }

/** Longest text one cell may hold. */
export const MAX_CELL = 500;
/** Most bytes the parts of an XLSX may unpack to, by its own directory (a small file must not unpack to gigabytes). */
const MAX_UNPACKED = 64 * 1024 * 1024;

export type FileKind = 'xlsx' | 'csv';

/** What the bytes are: an XLSX (a zip), a CSV text, or neither (refused in Chinese). */
export function sniffSheet(buf: Buffer): FileKind {
  if (buf.length === 0) throw new SheetRefusal('文件为空');
  if (buf.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return 'xlsx';
  if (buf.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]))) throw new SheetRefusal('不支持旧版xls文件，请另存为xlsx或csv后上传');
  if (buf.includes(0)) throw new SheetRefusal('文件不是表格，请上传xlsx或csv文件');
  decodeText(buf);
  return 'csv';
}

/** UTF-8 (with or without its mark), else GB18030; anything else is refused. */
function decodeText(buf: Buffer): string {
  const body = buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? buf.subarray(3) : buf;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    const text = iconv.decode(body, 'gb18030');
    // GB18030 maps every byte sequence; an undecodable one still comes out as U+FFFD.
    if (text.includes('\ufffd')) throw new SheetRefusal('文件编码无法识别，请使用UTF-8或GB18030编码的csv');
    return text;
  }
}

/** The sizes the zip's central directory declares, summed; a broken directory is refused. */
function unpackedSize(buf: Buffer): number {
  const min = Math.max(0, buf.length - 65557);
  let eocd = -1;
  for (let i = buf.length - 22; i >= min; i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) { eocd = i; break; }
  }
  if (eocd < 0) throw new SheetRefusal('文件已损坏，无法读取');
  const entries = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16), total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) throw new SheetRefusal('文件已损坏，无法读取');
    total += buf.readUInt32LE(at + 24);
    at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
  return total;
}

/** A cell's text; a formula is never evaluated (nor its cached result taken), only named as bad. */
function cellText(v: ExcelJS.CellValue): SheetCell {
  if (v === null || v === undefined) return { text: '' };
  if (typeof v === 'string') return { text: v };
  if (typeof v === 'number') return { text: Number.isInteger(v) ? v.toFixed(0) : String(v) };
  if (typeof v === 'boolean') return { text: v ? '是' : '否' };
  if (v instanceof Date) return { text: v.toISOString().slice(0, 10) };
  if (typeof v === 'object') {
    if ('formula' in v || 'sharedFormula' in v) return { text: '', bad: '不接受公式，请填写数值或文字' };
    if ('richText' in v) return { text: v.richText.map((r) => r.text).join('') };
    if ('text' in v && typeof v.text === 'string') return { text: v.text };
    if ('error' in v) return { text: '', bad: '单元格有错误值' };
  }
  return { text: '', bad: '无法识别的单元格内容' };
}

/** A cell checked like any input: no NUL, no half surrogate pair, not too long. */
function checked(c: SheetCell): SheetCell {
  const text = c.text.trim();
  if (c.bad) return { text, bad: c.bad };
  if (unstorableText(text)) return { text: '', bad: '含有无法保存的字符' };
  if (text.length > MAX_CELL) return { text: text.slice(0, 20), bad: `内容过长（最多${MAX_CELL}字）` };
  return { text };
}

/**
 * The first sheet as a header and its rows (blank rows left out); more than `maxRows` rows are
 * refused (a CSV stops being read there).
 */
export async function readSheet(buf: Buffer, maxRows: number): Promise<Sheet> {
  const kind = sniffSheet(buf);
  const raw: { row: number; cells: SheetCell[] }[] = [];
  const tooMany = () => new SheetRefusal(`行数超过上限（最多${maxRows}行）`);
  if (kind === 'csv') {
    let records: string[][];
    try {
      records = parse(decodeText(buf), { relax_column_count: true, skip_empty_lines: false, to: maxRows + 2, max_record_size: 64 * 1024 }) as string[][];
    } catch {
      throw new SheetRefusal('csv格式错误，无法读取');
    }
    records.forEach((r, i) => raw.push({ row: i + 1, cells: r.map((t) => ({ text: t })) }));
  } else {
    if (unpackedSize(buf) > MAX_UNPACKED) throw new SheetRefusal('文件内容过大');
    // At most 2 MiB, its unpacked size checked above: read at once, as the streaming reader refused
    // sound files now and then.
    const wb = new ExcelJS.Workbook();
    try {
      await wb.xlsx.load(buf as unknown as ArrayBuffer, { ignoreNodes: ['dataValidations', 'hyperlinks', 'conditionalFormatting'] });
    } catch {
      throw new SheetRefusal('文件已损坏或不是xlsx表格');
    }
    const ws = wb.worksheets[0];
    if (ws) {
      ws.eachRow({ includeEmpty: false }, (r) => {
        const values = (r.values as ExcelJS.CellValue[]).slice(1);
        raw.push({ row: r.number, cells: values.map((v) => cellText(v)) });
      });
    }
  }
  const rows = raw.map((r) => ({ row: r.row, cells: r.cells.map(checked) })).filter((r) => r.cells.some((c) => c.text !== '' || c.bad));
  if (!rows.length) throw new SheetRefusal('表格中没有内容');
  const [head, ...body] = rows;
  if (body.length > maxRows) throw tooMany();
  return { header: head.cells.map((c) => c.text), rows: body };
}
