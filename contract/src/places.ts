/** A project's place as an operator types it or the phone gives it; read by the editor and the service alike. */

/** The clock-in range a project may be given, in metres. */
export const CLOCKIN_RANGE = { min: 50, max: 5000 } as const;

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** A coordinate written in decimal within ±limit, else null. */
export function coordinateOf(v: unknown, limit: 90 | 180): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * What is wrong with a project's position, or null: latitude and longitude come together, each in
 * range, never 0,0 (a phone that had no fix); `required` for a new project.
 */
export function positionProblem(latitude: unknown, longitude: unknown, required: boolean): string | null {
  if (blank(latitude) && blank(longitude)) return required ? '请设置项目位置' : null;
  if (blank(latitude) || blank(longitude)) return '请同时填写纬度和经度';
  const lat = coordinateOf(latitude, 90), lng = coordinateOf(longitude, 180);
  if (lat === null) return '纬度须在-90到90之间';
  if (lng === null) return '经度须在-180到180之间';
  if (lat === 0 && lng === 0) return '项目位置无效';
  return null;
}

/** What is wrong with a clock-in range, or null; empty keeps the stored one. */
export function clockinRangeProblem(v: unknown): string | null {
  if (blank(v)) return null;
  const m = Number(typeof v === 'string' ? v.trim() : v);
  return Number.isInteger(m) && m >= CLOCKIN_RANGE.min && m <= CLOCKIN_RANGE.max ? null : `打卡范围须在${CLOCKIN_RANGE.min}到${CLOCKIN_RANGE.max}米之间`;
}
