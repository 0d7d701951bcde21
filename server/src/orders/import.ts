// Reading a sheet of tracking numbers (订单号, 物流公司, 物流单号) that a courier's system or an operator filled in.
import ExcelJS from 'exceljs';
import { refuse } from '../core/envelope';
import { COURIERS, IMPORT_MAX_BYTES, IMPORT_ROWS_MAX } from './contract';

const HEADS = { order_sn: '订单号', courier: '物流公司', tracking_no: '物流单号' } as const;
type Field = keyof typeof HEADS;

export const TRACKING_NO = /^[A-Za-z0-9-]{5,40}$/;
const ORDER_SN = /^[0-9A-Za-z]{1,40}$/;

export const NOT_A_SHEET = '文件无法读取，请上传 .xlsx 格式的 Excel 文件';
const NO_HEADING = `第1行须为表头：${Object.values(HEADS).join('、')}`;
// a spreadsheet keeps a number in 15 significant digits: a longer order number typed as a number has lost its tail
const NUMBER_CELL = '订单号须设为文本格式（数字格式会丢失位数）';

/** One row of the sheet as read, with what is wrong with it before any order is looked at. */
export interface SheetRow {
  row: number;
  order_sn: string;
  courier: string;
  tracking_no: string;
  problem: string | null;
}

/**
 * A cell as the text it shows. A number is taken only while it is a whole number a double holds exactly; past
 * that its digits are no longer the ones typed, and it reads as `lost`.
 */
function textOf(v: ExcelJS.CellValue): string | { lost: true } {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : { lost: true };
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'boolean' || v instanceof Date) return { lost: true };
  if ('richText' in v) return v.richText.map((p) => p.text).join('').trim();
  if ('hyperlink' in v) return String(v.text ?? '').trim();
  if ('formula' in v || 'sharedFormula' in v) return textOf((v as ExcelJS.CellFormulaValue).result as ExcelJS.CellValue);
  return { lost: true };
}

/** The file's bytes from the console's base64, refused unless it can be an .xlsx (a zip) within the size. */
export function sheetBytes(data: string): Buffer {
  const raw = data.replace(/^data:[a-z0-9/+.-]+;base64,/i, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(raw)) refuse(NOT_A_SHEET);
  const bytes = Buffer.from(raw, 'base64');
  if (bytes.length > IMPORT_MAX_BYTES) refuse(`文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB`);
  if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50) refuse(NOT_A_SHEET);
  return bytes;
}

function problemOf(sn: string | { lost: true }, courier: string | { lost: true }, no: string | { lost: true }): string | null {
  if (typeof sn !== 'string') return NUMBER_CELL;
  if (!sn) return '订单号为空';
  if (!ORDER_SN.test(sn)) return '订单不存在';
  if (typeof courier !== 'string' || !(COURIERS as readonly string[]).includes(courier)) return '物流公司不支持';
  if (typeof no !== 'string' || !TRACKING_NO.test(no)) return '物流单号格式不正确';
  return null;
}

/** The sheet's rows under its heading (found by name, in any order), empty rows passed over. */
export async function readTrackingSheet(bytes: Buffer): Promise<SheetRow[]> {
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    refuse(NOT_A_SHEET);
  }
  const sheet = book.worksheets[0];
  if (!sheet) return refuse(NOT_A_SHEET);
  const at: Partial<Record<Field, number>> = {};
  sheet.getRow(1).eachCell((cell, col) => {
    const head = textOf(cell.value);
    for (const [field, name] of Object.entries(HEADS) as [Field, string][]) if (head === name && at[field] === undefined) at[field] = col;
  });
  if (at.order_sn === undefined || at.courier === undefined || at.tracking_no === undefined) return refuse(NO_HEADING);
  const cols = at as Record<Field, number>;

  const rows: SheetRow[] = [];
  let tooMany = false;
  sheet.eachRow((r, n) => {
    if (n === 1 || tooMany) return;
    const sn = textOf(r.getCell(cols.order_sn).value);
    const courier = textOf(r.getCell(cols.courier).value);
    const no = textOf(r.getCell(cols.tracking_no).value);
    if (sn === '' && courier === '' && no === '') return;
    if (rows.length === IMPORT_ROWS_MAX) {
      tooMany = true;
      return;
    }
    const shown = (v: string | { lost: true }) => (typeof v === 'string' ? v : '');
    rows.push({
      row: n,
      order_sn: shown(sn),
      courier: shown(courier),
      tracking_no: shown(no).toUpperCase(),
      problem: problemOf(sn, courier, no),
    });
  });
  if (tooMany) refuse(`一次最多导入${IMPORT_ROWS_MAX}行，请分批导入`);
  if (!rows.length) refuse('表格中没有要导入的订单');
  return rows;
}
