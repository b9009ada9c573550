import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { stringify } from 'csv-stringify';

export type Cell = string | number | null;

export interface Column { header: string; width?: number; note?: string }

/** Rows of one sheet, pulled page by page from the database while the file is written. */
export interface SheetSource { name: string; columns: Column[]; rows: AsyncIterable<Cell[]> | Iterable<Cell[]> }

/** A text a spreadsheet program would take for a formula is written as plain text (a leading '). */
export function guardFormula(v: Cell): Cell {
  if (typeof v !== 'string') return v;
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

/** Writes the sheets as XLSX with the streaming writer: each row is committed (and can be freed) as it is written. */
export async function writeXlsx(out: Writable, sheets: SheetSource[]): Promise<void> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.name);
    ws.columns = s.columns.map((c) => ({ header: c.header, width: c.width ?? Math.max(10, c.header.length * 2 + 2) }));
    ws.getRow(1).font = { bold: true };
    ws.getRow(1).commit();
    for await (const r of s.rows) ws.addRow(r).commit();
    ws.commit();
  }
  await wb.commit();
}

/** Writes one sheet as CSV (UTF-8 with its mark, so spreadsheet programs read the Chinese), guarded against formulas. */
export async function writeCsv(out: Writable, sheet: SheetSource): Promise<void> {
  const csv = stringify({ bom: true });
  const done = new Promise<void>((resolve, reject) => {
    csv.on('error', reject);
    out.on('error', reject);
    out.on('finish', resolve);
  });
  csv.pipe(out);
  const put = async (r: Cell[]) => {
    if (!csv.write(r.map((v) => guardFormula(v) ?? ''))) await new Promise((res) => csv.once('drain', res));
  };
  await put(sheet.columns.map((c) => c.header));
  for await (const r of sheet.rows) await put(r);
  csv.end();
  await done;
}

/** An import template: the header (each column's note names what it takes) and one example row. */
export async function templateXlsx(name: string, columns: Column[], example: Cell[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(name);
  ws.columns = columns.map((c) => ({ header: c.header, width: c.width ?? Math.max(12, c.header.length * 2 + 4), style: { numFmt: '@' } }));
  columns.forEach((c, i) => {
    const cell = ws.getRow(1).getCell(i + 1);
    cell.font = { bold: true };
    if (c.note) cell.note = c.note;
  });
  ws.addRow(example.map((v) => (v === null ? '' : String(v))));
  return Buffer.from(await wb.xlsx.writeBuffer());
}
