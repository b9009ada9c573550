import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReport } from '../src/repos/reports';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at } from './work-fixtures';

/** Positions as the app sends them (GCJ-02), named from the packaged division boundaries (WGS-84). */

let svc: TestService;
let pj: number, me: number, token: string;

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '国贸三期');
  // A known place in Lujiazui, more than 500 m from every point below.
  await svc.deps.db.updateTable('projects').set({ latitude: '31.235929', longitude: '121.506798', pj_add: '世纪大道100号' }).where('pj_id', '=', pj).execute();
  me = await makePerson(svc, { account: 'g1', per_pj_id: pj });
  token = await signIn(svc, 'g1');
});
afterAll(async () => {
  await svc.stop();
});

const addressOf = (query: Record<string, unknown>) => svc.call('GET', 'location/latlng_to_addr', query, token);

describe('location/latlng_to_addr names a position offline', () => {
  it.each([
    // The Bund, on the Puxi bank: read as WGS-84 without conversion it lands ~500 m east, in the river (浦东新区).
    ['上海市黄浦区（31.240000,121.490500）', 31.24, 121.4905],
    // Tianfu Square, on the 青羊/锦江 border: unconverted it falls in 锦江区.
    ['四川省成都市青羊区（30.657000,104.066000）', 30.657, 104.066],
    ['广东省广州市越秀区（23.129100,113.264400）', 23.1291, 113.2644],
    ['天津市和平区（39.117000,117.200000）', 39.117, 117.2],
    // A city without districts and a county-level city under its province: no level repeats.
    ['广东省东莞市（23.020500,113.751800）', 23.0205, 113.7518],
    ['河南省济源市（35.090400,112.602100）', 35.0904, 112.6021],
    ['香港特别行政区中西区（22.281900,114.158200）', 22.2819, 114.1582],
    ['澳门特别行政区（22.198700,113.543900）', 22.1987, 113.5439],
    // The East China Sea, the South China Sea off the islands, Seoul (inside the rough box where GCJ-02
    // applies, so it is converted, yet in no division) and Tokyo: the position alone.
    ['30.500000,123.500000', 30.5, 123.5],
    ['15.000000,115.000000', 15, 115],
    ['37.566500,126.978000', 37.5665, 126.978],
    ['35.681200,139.767100', 35.6812, 139.7671],
  ])('%s', async (want, lat, lng) => {
    const r = await addressOf({ lat, lng });
    expect(r.body).toEqual({ code: 1, msg: expect.any(String), formatted_address: want });
  });

  it('reads positions sent as texts, as the request layer sends a GET', async () => {
    expect((await addressOf({ lat: '31.240000', lng: '121.490500' })).body.formatted_address).toBe('上海市黄浦区（31.240000,121.490500）');
  });

  it.each([
    [{ lat: 91, lng: 121 }],
    [{ lat: 31, lng: -181 }],
    [{ lat: 'abc', lng: 121 }],
    [{ lat: 'Infinity', lng: 121 }],
    [{ lat: '1e999', lng: 121 }],
    [{ lat: 31 }],
  ])('refuses %j with a Chinese message', async (query) => {
    const r = await addressOf(query);
    expectRefusal(r, 400);
    expect(r.body.msg).toMatch(/^参数错误/);
    expect(JSON.stringify(r.body)).not.toMatch(/at .+\.ts/);
  });
});

describe('records made far from a known place', () => {
  it('store the division with the position', async () => {
    const id = await createReport(svc.deps.db, { pj_id: pj, add_per_id: me, content: '外滩有垃圾', addr: '', assign: { per_id: me, start_at: at(9, 0), minutes: 30 } }, at(8, 0));
    const r = await svc.call('POST', 'report/getreport', { report_id: id, status: 3, latitude: '31.24', longitude: '121.4905' }, token);
    expect(r.body.code).toBe(1);
    const row = await svc.deps.db.selectFrom('reports').select('accept_addr').where('report_id', '=', id).executeTakeFirstOrThrow();
    expect(row.accept_addr).toBe('上海市黄浦区（31.240000,121.490500）');
  });
});
