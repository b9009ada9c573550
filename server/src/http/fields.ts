import type { TSchema } from '@norlin/contract';

/**
 * Checks of a request's fields beyond what the schema validator does. The validator coerces (a digit
 * text becomes a number), and coercion is generous: these checks hold numbers to what the service
 * means by one, before and after it.
 */

/** What the database's integer columns hold; a number outside it can never name or count anything. */
const INT_RANGE = { minimum: -2147483648, maximum: 2147483647 };
/** Finite, and small enough that every computation with it stays finite. */
const NUMBER_RANGE = { minimum: -1e15, maximum: 1e15 };

/**
 * A copy of a request schema in which every number has a range: the declared one, else the
 * database's. Non-finite values fail the type itself (strictNumbers); this catches the huge ones,
 * for every field of every endpoint, including those added later.
 */
export function bounded(schema: TSchema): TSchema {
  if (Array.isArray(schema)) return schema.map((s) => bounded(s as TSchema)) as unknown as TSchema;
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = v && typeof v === 'object' ? bounded(v as TSchema) : v;
  const type = (schema as { type?: unknown }).type;
  if (type === 'integer' || type === 'number') {
    const range = type === 'integer' ? INT_RANGE : NUMBER_RANGE;
    if (typeof out.minimum !== 'number' && typeof out.exclusiveMinimum !== 'number') out.minimum = range.minimum;
    if (typeof out.maximum !== 'number' && typeof out.exclusiveMaximum !== 'number') out.maximum = range.maximum;
  }
  return out as TSchema;
}

export type FieldNode = {
  type?: unknown; anyOf?: FieldNode[]; properties?: Record<string, FieldNode>; items?: FieldNode; minimum?: number; maximum?: number;
};

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*(e[+-]?\d+)?|\.\d+(e[+-]?\d+)?|infinity|nan)\s*$/i;
/** How a number may be written as a text: decimal digits, with a sign; a fraction may have a point and an exponent. */
const WHOLE_TEXT = /^-?\d+$/;
const DECIMAL_TEXT = /^-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

const optionsOf = (node: FieldNode): FieldNode[] => node.anyOf ?? [node];
const isNumeric = (o: FieldNode) => o.type === 'integer' || o.type === 'number';
/** The field takes a number and nothing else (but the absent value). */
const numbersOnly = (opts: FieldNode[]) => opts.some(isNumeric) && opts.every((o) => isNumeric(o) || o.type === 'null');

function numberFits(node: FieldNode, v: number): boolean {
  if (!Number.isFinite(v)) return false;
  if (node.type === 'integer' && !Number.isInteger(v)) return false;
  return !(typeof node.minimum === 'number' && v < node.minimum) && !(typeof node.maximum === 'number' && v > node.maximum);
}

/**
 * The first field holding a number that is not finite or not in its range, after coercion. The
 * schema validator turns the text "Infinity" into a number and lets it through every range, so
 * the service checks the coerced record itself. The walk follows the schema, so it is as deep as
 * the contract, whatever the data.
 */
export function badNumberField(schema: FieldNode, data: unknown, at = ''): string | null {
  // Where a field takes a number or a text, a text that reads as a number is held to the number's range.
  if (typeof data === 'string' && schema.anyOf && NUMBER_TEXT.test(data)) return badNumberField(schema, Number(data.trim()), at);
  if (typeof data === 'number') {
    const nums = optionsOf(schema).filter(isNumeric);
    if (nums.length === 0) return null;
    return nums.some((o) => numberFits(o, data)) ? null : at;
  }
  if (Array.isArray(data)) {
    const items = optionsOf(schema).find((o) => o.type === 'array')?.items;
    if (!items) return null;
    for (const d of data) {
      const bad = badNumberField(items, d, at);
      if (bad !== null) return bad;
    }
    return null;
  }
  if (data && typeof data === 'object') {
    const obj = optionsOf(schema).find((o) => o.properties);
    for (const [k, prop] of Object.entries(obj?.properties ?? {})) {
      const v = (data as Record<string, unknown>)[k];
      if (v === undefined) continue;
      const bad = badNumberField(prop, v, at ? `${at}.${k}` : k);
      if (bad !== null) return bad;
    }
  }
  return null;
}

/**
 * The first field that, as sent (before coercion), is no number where the schema takes only a number:
 * the validator would read `true`, `[1]`, "0x1", "1e3" or " 1 " as one and the service would act on
 * record 1 or 1000. A number is a JSON number or a text written in decimal (digits only, with an
 * optional minus, for a whole number). Empty optional fields are gone before this runs; `null` is
 * left to the schema. Follows the schema, so it is as deep as the contract.
 */
export function badNumberKind(schema: FieldNode, data: unknown, at = ''): string | null {
  const opts = optionsOf(schema);
  const list = opts.find((o) => o.type === 'array');
  if (Array.isArray(data)) {
    if (list?.items) {
      for (const d of data) {
        const bad = badNumberKind(list.items, d, at);
        if (bad !== null) return bad;
      }
      return null;
    }
    return numbersOnly(opts) ? at : null;
  }
  if (data && typeof data === 'object') {
    const obj = opts.find((o) => o.properties);
    if (!obj) return numbersOnly(opts) ? at : null;
    for (const [k, prop] of Object.entries(obj.properties ?? {})) {
      const v = (data as Record<string, unknown>)[k];
      if (v === undefined) continue;
      const bad = badNumberKind(prop, v, at ? `${at}.${k}` : k);
      if (bad !== null) return bad;
    }
    return null;
  }
  // A single value where a list belongs is read as a list of it.
  if (list?.items && opts.length === 1) return badNumberKind(list.items, data, at);
  if (data === null || typeof data === 'number' || !numbersOnly(opts)) return null;
  if (typeof data !== 'string') return at;
  return (opts.some((o) => o.type === 'number') ? DECIMAL_TEXT : WHOLE_TEXT).test(data) ? null : at;
}
