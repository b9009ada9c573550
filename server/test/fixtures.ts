import { expect } from 'vitest';
import { now } from '../src/clock';
import { createPerson, type NewPerson } from '../src/repos/people';
import { createArea, createProject, createSubArea } from '../src/repos/projects';
import type { TestService } from './support';

export const PASSWORD = 'Qingjie-2024';

/** One area, one sub-area and the named projects under them. */
export async function makeSite(svc: TestService, ...names: string[]): Promise<number[]> {
  const at = now();
  const area = await createArea(svc.deps.db, '华北区域', at);
  const sub = await createSubArea(svc.deps.db, area, '北京片区', at);
  const ids: number[] = [];
  for (const pj_name of names) ids.push(await createProject(svc.deps.db, { pj_name, area_id: area, sub_area_id: sub }, at));
  return ids;
}

/** A person made the way an operator makes one; the password is PASSWORD unless given. */
export async function makePerson(svc: TestService, p: Partial<NewPerson> & { account: string }): Promise<number> {
  return createPerson(svc.deps.db, {
    password: PASSWORD, per_name: '赵敏', per_tel: '13600000000', per_type: 'qjry', per_pj_id: null, ...p,
  }, now());
}

/** Signs in through the endpoint and answers the token. */
export async function signIn(svc: TestService, account: string, password = PASSWORD): Promise<string> {
  const r = await svc.call('POST', 'index/login', { account, password });
  expect(r.body, `sign-in of ${account}`).toMatchObject({ code: 1 });
  return r.body.token as string;
}

/** A refusal as the app must see it: code 0, a short text, the status, and nothing of the inside. */
export function expectRefusal(r: { status: number; body: { code: number; msg: string } }, status: number, msg?: string | RegExp): void {
  expect(r.status).toBe(status);
  expect(r.body.code).toBe(0);
  expect(typeof r.body.msg).toBe('string');
  expect(r.body.msg.length).toBeGreaterThan(0);
  if (typeof msg === 'string') expect(r.body.msg).toBe(msg);
  else if (msg) expect(r.body.msg).toMatch(msg);
  expect(JSON.stringify(r.body)).not.toMatch(/stack|Error:|at .*\.ts:\d+/);
}
