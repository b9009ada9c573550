/*
 * Builds its test cases from the request schemas of the contract: it walks a schema for numeric or
 * text fields, makes the smallest request that schema asks for, puts one bad value into one field
 * and sends it in-process. A dump of the tables taken before and after the requests must be equal,
 * so a refusal that still wrote a row fails too. All suites share the service, the seeded rows and
 * the token set up in beforeAll. The suite on the database depends on those rows, and the final
 * suite takes a check away and puts it back, so it comes last.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint } from '@norlin/contract';
import { guardFiniteNumbers } from '../src/db/finite';
import * as migration from '../src/db/migrations/0005_hardening';
import { card, photo } from './work-fixtures';
import { makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';

/**
 * Every endpoint of the contract, fed the inputs a careless or hostile phone sends: numbers that
 * are not finite or not in range in every numeric field, and bodies that do not parse. Whatever
 * comes, the answer is a refusal in the envelope, never a server fault, and nothing is stored.
 */

type Node = { type?: string | string[]; properties?: Record<string, Node>; required?: string[]; items?: Node;
  anyOf?: Node[]; minimum?: number; maximum?: number; minItems?: number; minLength?: number; enum?: unknown[]; const?: unknown };

/**
 * Serves text fields as well as numeric ones. The path holds property names alone, without list
 * positions; inArray turns true as soon as the way down passes through a list, and stays true for
 * what lies deeper.
 */
interface NumField {
  path: string[];
  node: Node;
  inArray: boolean;
}

/**
 * Gives a union as its branches and a plain schema as a list of one, so callers can loop over both
 * in the same way.
 */
const options = (n: Node): Node[] => n.anyOf ?? [n];
const isNum = (n: Node) => n.type === 'integer' || n.type === 'number';

/** The fields of a request schema whose own kind passes `pick` (in unions, lists and nested records too). */
function fieldsOf(schema: Node, pick: (n: Node) => boolean, at: string[] = [], inArray = false): NumField[] {
  const out: NumField[] = [];
  for (const [key, prop] of Object.entries(schema.properties ?? {})) {
    const path = [...at, key];
    const opts = options(prop);
    const hit = opts.find(pick);
    // One property can give two entries with the same path: for a union of an integer and a list
    // of integers, this line adds it with inArray false and the list branch below adds it again
    // with inArray true.
    if (hit) out.push({ path, node: hit, inArray });
    for (const o of opts) {
      if (o.type === 'array' && o.items) {
        const items = options(o.items);
        const n = items.find(pick);
        if (n) out.push({ path, node: n, inArray: true });
        // Records inside a list are walked with the path of the list itself, so a field of such a
        // record reads as list name, then field name.
        for (const i of items) if (i.type === 'object') out.push(...fieldsOf(i, pick, path, true));
      }
      if (o.type === 'object') out.push(...fieldsOf(o, pick, path, inArray));
    }
  }
  return out;
}
const numericFields = (schema: Node) => fieldsOf(schema, isNum);
const textFields = (schema: Node) => fieldsOf(schema, (n) => n.type === 'string');

/** A value the schema accepts, for the fields a request must carry. */
function sample(n: Node): unknown {
  // The order matters: a constant or an enum fixes the value whatever the type says, and a union
  // is settled by its first branch that is not null before the type is looked at.
  if (n.const !== undefined) return n.const;
  if (n.enum) return n.enum[0];
  if (n.anyOf) return sample(n.anyOf.find((o) => o.type !== 'null') ?? n.anyOf[0]);
  switch (n.type) {
    // Takes 1 where the limits permit it and the nearest limit otherwise: no limits give 1, a
    // minimum of 5 gives 5, and a minimum and maximum of 0 give 0.
    case 'integer': case 'number': return Math.max(n.minimum ?? 1, Math.min(1, n.maximum ?? 1));
    // At least one character even when the schema permits an empty text.
    case 'string': return 'a'.repeat(Math.max(1, n.minLength ?? 1));
    case 'boolean': return false;
    // Without minItems the list stays empty, which keeps the request as small as the schema lets
    // it be.
    case 'array': return Array.from({ length: n.minItems ?? 0 }, () => sample(n.items ?? {}));
    case 'object': return base(n);
    default: return null;
  }
}
/**
 * Calls sample for the required keys, and sample calls back here for nested records. Optional keys
 * are left out, so the request carries little besides the field under test.
 */
function base(schema: Node): Record<string, unknown> {
  const rec: Record<string, unknown> = {};
  for (const k of schema.required ?? []) rec[k] = sample(schema.properties?.[k] ?? {});
  return rec;
}

function withValue(rec: Record<string, unknown>, f: NumField, v: unknown, schema: Node): Record<string, unknown> {
  // The caller reuses one good request for many values, so the change is made on a deep copy.
  const copy = structuredClone(rec);
  let into: Record<string, unknown> = copy;
  let node = schema;
  f.path.forEach((k, i) => {
    // Follows the schema in step with the record. A text field matches none of these kinds and
    // gives an empty node, which does no harm because the last step does not read it.
    node = options(node.properties?.[k] ?? {}).find((o) => o.type === 'object' || o.type === 'array' || isNum(o)) ?? {};
    const last = i === f.path.length - 1;
    if (last) {
      into[k] = f.inArray ? [v] : v;
      return;
    }
    if (node.type === 'array') {
      // A list on the way is replaced by one holding a single minimal record, so there is an item
      // to put the bad value into even if the list was optional or empty.
      const item = base(options(node.items ?? {}).find((o) => o.type === 'object') ?? {});
      into[k] = [item];
      into = item;
      node = options(node.items ?? {}).find((o) => o.type === 'object') ?? {};
    } else {
      // A record already present is kept with its required fields; a missing optional one is built
      // first.
      const next = (into[k] as Record<string, unknown> | undefined) ?? base(node);
      into[k] = next;
      into = next;
    }
  });
  return copy;
}

/**
 * One more than the largest signed 32-bit integer. It supplies the limits for fields whose schema
 * names none: 2147483647 above and -2147483648 below.
 */
const INT4 = 2 ** 31;
/** Words that number coercion turns into non-finite or huge values, and the limits just outside the range. */
function badValues(f: NumField): { text: string[]; json: string[] } {
  const max = f.node.maximum ?? INT4 - 1;
  const min = f.node.minimum ?? -INT4;
  // With a minimum of 1 and a maximum of 31 the limit cases are 32 and 0. The text list is sent as
  // strings, the json list as bare number tokens; 1e999 is valid JSON syntax that JavaScript
  // parses to Infinity, while 1.5e300 stays finite but is far too large.
  return {
    text: ['Infinity', '-Infinity', '1e999', '-1e999', 'NaN', String(max + 1), String(min - 1), '1e20', '99999999999999999999'],
    json: ['1e999', '-1e999', String(max + 1), String(min - 1), '1e20', '1.5e300'],
  };
}

const CHINESE = /[\u4e00-\u9fff]/;

let svc: TestService;
let token: string;

/** Every stored row but the sign-in bookkeeping (a request marks its token as used). */
async function snapshot(): Promise<string> {
  const tables = (await svc.deps.db.introspection.getTables()).map((t) => t.name)
    .filter((t) => !/^kysely_|^tokens$/.test(t)).sort();
  const out: Record<string, unknown[]> = {};
  for (const t of tables) {
    const rows = await svc.deps.db.selectFrom(t as never).selectAll().execute();
    // The query sets no order, so the rows are sorted as text; otherwise the same rows in another
    // order would look like a change.
    out[t] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}

/** Every number stored anywhere, so a non-finite one cannot hide behind a refusal that did not happen. */
async function nonFiniteStored(): Promise<string[]> {
  const found: string[] = [];
  for (const t of await svc.deps.db.introspection.getTables()) {
    const rows = await svc.deps.db.selectFrom(t.name as never).selectAll().execute();
    for (const r of rows) {
      for (const [k, v] of Object.entries(r as Record<string, unknown>)) {
        // Looks at strings too, because a column may hand back a non-finite number as a word such
        // as Infinity or NaN. Unlike the snapshot, this scan includes the tokens table.
        if ((typeof v === 'number' && !Number.isFinite(v)) || (typeof v === 'string' && /^-?(inf|infinity|nan)$/i.test(v))) found.push(`${t.name}.${k}`);
      }
    }
  }
  return found;
}

interface Sent { status: number; body: { code?: number; msg?: string } }

/**
 * A string or Buffer goes out as it is, which lets the tests send broken bodies; a record is
 * serialised first. For GET the data becomes the query string and contentType is not used.
 */
async function send(e: Endpoint, method: 'GET' | 'POST', data: Record<string, unknown> | string | Buffer, contentType = 'application/json'): Promise<Sent> {
  const headers: Record<string, string> = { platform: 'web', token };
  const url = `/index/${e.path}`;
  const raw = method === 'GET'
    ? await svc.app.inject({ method, url, query: data as Record<string, string>, headers })
    : await svc.app.inject({ method, url, headers: { ...headers, 'content-type': contentType }, payload: typeof data === 'string' || Buffer.isBuffer(data) ? data : JSON.stringify(data) });
  let body: Sent['body'] = {};
  try {
    body = raw.json();
  } catch {
    // An answer that is not JSON is kept as the message. Its code stays undefined, so the check
    // for code 0 fails and such an answer cannot pass as a refusal in the envelope.
    body = { msg: raw.body };
  }
  return { status: raw.statusCode, body };
}

const methodsOf = (e: Endpoint): ('GET' | 'POST')[] => (e.anyMethod ? ['GET', 'POST'] : [e.method]);
/**
 * A query string holds flat text, so nulls, lists and records are dropped and the rest is turned
 * into strings, such as false into "false".
 */
const asQuery = (rec: Record<string, unknown>) => Object.fromEntries(Object.entries(rec)
  .filter(([, v]) => v !== null && typeof v !== 'object').map(([k, v]) => [k, String(v)]));

beforeAll(async () => {
  svc = await startService();
  const [pj] = await makeSite(svc, '国贸三期');
  // The card and the photo need this person's id, and the person needs the site's. These rows also
  // give the database suite something to update, since it skips empty tables.
  const cleaner = await makePerson(svc, { account: 'li', per_name: '李娜', per_pj_id: pj });
  await makePerson(svc, { account: 'chief', per_name: '陈刚', per_type: '管理层', role_id: 1, per_pj_id: pj });
  await card(svc, { pj_id: pj, per_id: cleaner });
  await photo(svc, cleaner);
  token = await signIn(svc, 'chief');
});
afterAll(async () => {
  await svc.stop();
});

describe('numbers that are not finite or out of range', () => {
  // Runs while the tests are being collected, before beforeAll, so it may use the contract but not
  // the service or the token.
  const cases = endpoints.flatMap((e) => methodsOf(e).flatMap((m) => numericFields(e.request as Node).map((f) => [e, m, f] as const)));

  it('covers the numeric fields of the contract', () => {
    // Guards the generator: if the schema walk stopped finding fields, it.each would simply
    // register fewer tests and the suite would still pass.
    expect(cases.length).toBeGreaterThan(40);
  });

  it.each(cases.map(([e, m, f]) => [`${m} ${e.path} ${f.path.join('.')}`, e, m, f] as const))('%s', async (_name, e, m, f) => {
    const schema = e.request as Node;
    const good = base(schema);
    const before = await snapshot();
    const field = f.path.join('.');
    const { text, json } = badValues(f);
    const tries: Promise<[string, Sent]>[] = [];
    if (m === 'GET') {
      // Nested and list fields have no place in the flat query, so no request is sent for them.
      if (f.path.length === 1 && !f.inArray) for (const v of text) tries.push(send(e, m, asQuery({ ...good, [field]: v })).then((r) => [v, r]));
    } else {
      for (const v of text) tries.push(send(e, m, withValue(good, f, v, schema)).then((r) => [JSON.stringify(v), r]));
      for (const v of json) {
        const body = JSON.stringify(withValue(good, f, '\u0000bad', schema)).replace('"\\u0000bad"', v);
        tries.push(send(e, m, body).then((r) => [v, r]));
      }
    }
    // Waits for all answers before the second snapshot, so a late write cannot slip past the
    // comparison.
    for (const [v, r] of await Promise.all(tries)) {
      const what = `${field}=${v}`;
      expect(r.status, what).toBeLessThan(500);
      expect(r.status, what).toBeGreaterThanOrEqual(400);
      expect(r.body.code, what).toBe(0);
      expect(r.body.msg ?? '', what).toMatch(CHINESE);
    }
    expect(await snapshot()).toBe(before);
    expect(await nonFiniteStored()).toEqual([]);
  });
});

describe('texts no database can keep', () => {
  const cases = endpoints.flatMap((e) => methodsOf(e).flatMap((m) => textFields(e.request as Node)
    .filter((f) => m === 'POST' || (f.path.length === 1 && !f.inArray)).map((f) => [e, m, f] as const)));

  it.each(cases.map(([e, m, f]) => [`${m} ${e.path} ${f.path.join('.')}`, e, m, f] as const))('%s with a NUL character', async (_name, e, m, f) => {
    const schema = e.request as Node;
    const before = await snapshot();
    // The NUL sits between two letters, where trimming would not remove it. In a POST it is
    // escaped by JSON.stringify, so the body itself parses and the refusal has to come from a look
    // at the content.
    const bad = 'a\u0000b';
    const r = m === 'GET'
      ? await send(e, m, asQuery({ ...base(schema), [f.path[0]]: bad }))
      : await send(e, m, withValue(base(schema), f, bad, schema));
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.code).toBe(0);
    expect(r.body.msg ?? '').toMatch(CHINESE);
    expect(await snapshot()).toBe(before);
  });
});

/**
 * Each entry holds a label, the content type and the raw body. Two of the JSON bodies do parse,
 * but to a text and a list where a record is needed.
 */
const MALFORMED: [string, string, string | Buffer][] = [
  ['cut JSON', 'application/json', '{"a": '],
  ['JSON that is not a record', 'application/json', '"text"'],
  ['JSON list', 'application/json', '[1, 2]'],
  ['bytes that are not UTF-8', 'application/json', Buffer.from([0xff, 0xfe, 0x7b])],
  ['multipart without a boundary', 'multipart/form-data', '--x\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n'],
  ['multipart cut before its end', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data; name="a"\r\n\r\n1'],
  ['form with a broken escape', 'application/x-www-form-urlencoded', 'a=%zz&b=%'],
  ['plain text', 'text/plain', 'hello'],
  ['an unknown type', 'application/x-unknown', '\u0000\u0001'],
];

describe('bodies that do not parse', () => {
  const posts = endpoints.filter((e) => methodsOf(e).includes('POST'));
  it.each(posts.map((e) => [e.path, e] as const))('%s', async (_p, e) => {
    const before = await snapshot();
    for (const [what, type, body] of MALFORMED) {
      const r = await send(e, 'POST', body, type);
      expect(r.status, what).toBeGreaterThanOrEqual(400);
      expect(r.status, what).toBeLessThan(500);
      expect(r.body.code, what).toBe(0);
      expect(r.body.msg ?? '', what).toMatch(CHINESE);
    }
    expect(await snapshot()).toBe(before);
  });
});

describe('the database itself', () => {
  it('refuses an infinite number in every numeric column, whatever code writes it', async () => {
    const tried: string[] = [];
    for (const t of await svc.deps.db.introspection.getTables()) {
      if (t.name.startsWith('kysely_')) continue;
      const row = await svc.deps.db.selectFrom(t.name as never).selectAll().executeTakeFirst();
      // An UPDATE on an empty table touches no row and would succeed without testing a check.
      if (!row) continue;
      for (const c of t.columns.filter((col) => /int|real|floa|doub|num/i.test(col.dataType) && !col.isAutoIncrementing && col.name !== 'id')) {
        // The error thrown after the UPDATE rolls the transaction back if the value was accepted,
        // so one failure does not spoil the data for the next column.
        const write = svc.deps.db.transaction().execute(async (trx) => {
          await sql`UPDATE ${sql.id(t.name)} SET ${sql.id(c.name)} = ${Infinity}`.execute(trx);
          throw new Error('stored');
        });
        // The write rejects either way; the message tells whether the database refused it or the
        // UPDATE went through and reached the throw.
        await expect(write, `${t.name}.${c.name}`).rejects.not.toThrow('stored');
        tried.push(`${t.name}.${c.name}`);
      }
    }
    // Names one column from each of two tables that must have been tried, so the test cannot pass
    // because the filters matched nothing.
    expect(tried).toEqual(expect.arrayContaining(['persons.is_wx_subscribe', 'work_cards.gongka_start_at']));
    expect(await nonFiniteStored()).toEqual([]);
  });
});

describe('infinities stored before the checks', () => {
  it('are emptied by the migration, and the checks hold again afterwards', async () => {
    const { db, dialect } = svc.deps;
    const person = await db.selectFrom('persons').select('per_id').executeTakeFirstOrThrow();
    // an old row, written before any check existed
    const drop = dialect === 'postgres'
      ? sql`ALTER TABLE clockins DROP CONSTRAINT clockins_latitude_finite`
      : sql`DROP TRIGGER finite_clockins_insert`;
    // The check has to go first, or the INSERT below would be refused and there would be no old
    // row to repair.
    await drop.execute(db);
    await sql`INSERT INTO clockins (per_id, at, work_date, latitude, longitude, img) VALUES (${person.per_id}, 1, '2026-03-10', ${Infinity}, 121.5, '')`.execute(db);
    await migration.up(db, dialect);
    const row = await db.selectFrom('clockins').select(['latitude', 'longitude']).executeTakeFirstOrThrow();
    // The infinite latitude becomes null while the row and its finite longitude survive.
    expect(row).toEqual({ latitude: null, longitude: 121.5 });
    await guardFiniteNumbers(db, dialect);
    await expect(sql`UPDATE clockins SET latitude = ${-Infinity}`.execute(db)).rejects.toThrow();
    await db.deleteFrom('clockins').execute();
  });
});
