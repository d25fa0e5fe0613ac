import Papa from 'papaparse';
import { decodeTable, detectSeparator, type Encoding, type Separator } from '../../../../../src/shared/table-text';

export interface Table {
  headers: string[];
  rows: Record<string, string>[];
  /** How it was read, for the preview: the encoding and separator of a CSV, or the sheet of a workbook. */
  encoding?: Encoding;
  separator?: Separator;
  sheet?: string;
}

/** Why a file gave no rows. */
export class TableProblem extends Error {
  constructor(readonly kind: 'unreadable' | 'headerOnly') {
    super(kind);
  }
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A workbook cell as the text an import reads: dates as YYYY-MM-DD, times as HH:MM, formulas by their result. */
function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) {
    // Spreadsheets keep a time alone on 30/12/1899, and every value in UTC.
    const time = `${pad(v.getUTCHours())}:${pad(v.getUTCMinutes())}`;
    if (v.getUTCFullYear() < 1900) return time;
    const day = `${v.getUTCFullYear()}-${pad(v.getUTCMonth() + 1)}-${pad(v.getUTCDate())}`;
    return time === '00:00' ? day : `${day} ${time}`;
  }
  if (typeof v === 'object') {
    const o = v as { result?: unknown; text?: unknown; richText?: { text: string }[]; hyperlink?: string };
    if (o.richText) return o.richText.map((r) => r.text).join('');
    if ('result' in o) return cellText(o.result);
    if (typeof o.text === 'string') return o.text;
    return '';
  }
  return String(v).trim();
}

async function readWorkbook(bytes: ArrayBuffer): Promise<Table> {
  // Loaded only when a workbook is chosen: it is large, and most files are CSV.
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(bytes);
  } catch {
    throw new TableProblem('unreadable');
  }
  const ws = wb.worksheets[0];
  if (!ws) throw new TableProblem('unreadable');
  const grid: string[][] = [];
  ws.eachRow({ includeEmpty: false }, (row) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, col) => (cells[col - 1] = cellText(cell.value)));
    grid.push(Array.from({ length: cells.length }, (_, i) => cells[i] ?? ''));
  });
  const headers = (grid[0] ?? []).map((h) => h.trim());
  if (headers.filter(Boolean).length === 0) throw new TableProblem('unreadable');
  const rows = grid.slice(1).filter((r) => r.some((c) => c !== '')).map((r) => Object.fromEntries(headers.map((h, i) => [h, r[i] ?? ''])));
  if (rows.length === 0) throw new TableProblem('headerOnly');
  return { headers, rows, sheet: ws.name };
}

/** A CSV (any of the usual encodings and separators) or an .xlsx workbook, as headers and rows. */
export async function readTable(file: File): Promise<Table> {
  const bytes = await file.arrayBuffer();
  const head = new Uint8Array(bytes.slice(0, 4));
  if (file.name.toLowerCase().endsWith('.xlsx') || (head[0] === 0x50 && head[1] === 0x4b && head[2] === 3 && head[3] === 4)) return readWorkbook(bytes);
  let decoded: ReturnType<typeof decodeTable>;
  try {
    decoded = decodeTable(new Uint8Array(bytes));
  } catch {
    throw new TableProblem('unreadable');
  }
  const separator = detectSeparator(decoded.text);
  const parsed = Papa.parse<Record<string, string>>(decoded.text, { header: true, skipEmptyLines: 'greedy', delimiter: separator });
  const headers = (parsed.meta.fields ?? []).filter((h) => h.trim() !== '');
  if (headers.length === 0) throw new TableProblem('unreadable');
  if (parsed.data.length === 0) throw new TableProblem('headerOnly');
  return { headers, rows: parsed.data, encoding: decoded.encoding, separator };
}
