import type { FastifyInstance } from 'fastify';
import { families, isManagementRole } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { forbidden, invalid, notFound, refuse } from '../http/envelope';
import { route } from '../http/route';
import { freshSighting } from '../repos/presence';
import { projectIdsOf } from '../repos/projects';
import { acceptReport, addReportImage, findReport, finishReport, type ReportRow, toReport } from '../repos/reports';
import { checkPhotos, placeOf } from './order';

const { detail, getreport, update_imgs, finish_report } = families.report;
const leave = (msg: string): never => refuse(409, msg, { code: 2 });
const MAX_WORK_IMAGES = 30;

export default function reportRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  const tz = deps.settings.tz;

  /** The assignee's own report; anyone else's answers code 0 and nothing of it. */
  async function assigned(perId: number, id: number): Promise<ReportRow> {
    const r = await findReport(db, id);
    if (!r) return notFound('报事');
    if (r.per_id !== perId) forbidden('这不是您的报事任务');
    return r;
  }

  route(app, deps, detail, async ({ input, caller }) => {
    const r = await findReport(db, input.report_id);
    if (!r) return notFound('报事');
    const me = caller.person.per_id;
    const mine = r.per_id === me || r.add_per_id === me;
    if (!mine && !(isManagementRole(caller.person.per_type) && (await projectIdsOf(db, me)).includes(r.pj_id))) forbidden('无权查看该报事');
    return { report: await toReport(db, r, tz) };
  });

  route(app, deps, getreport, async ({ input, caller }) => {
    const me = caller.person.per_id;
    const r = await assigned(me, input.report_id);
    if (r.status === 3) return { msg: '接单成功，请尽快处理' };
    if (r.status >= 4) return leave('报事已完成');
    if (r.status !== 2) return leave('报事尚未分派');
    const at = now();
    const addr = await placeOf(deps, await freshSighting(db, me, at), input.latitude, input.longitude);
    if (!(await acceptReport(db, r.report_id, me, at, addr))) {
      const again = await findReport(db, r.report_id);
      if (again?.status !== 3 || again.per_id !== me) return leave('报事状态已变化');
    }
    return { msg: '接单成功，请尽快处理' };
  });

  route(app, deps, update_imgs, async ({ input, caller }) => {
    const me = caller.person.per_id;
    const r = await assigned(me, input.report_id);
    if (r.status >= 4) return leave('报事已完成');
    if (r.status < 2) return leave('报事尚未分派');
    const [key] = await checkPhotos(deps, me, [input.img]);
    if (!key) invalid('请拍摄照片');
    const have = (await toReport(db, r, tz)).handle_imgs;
    if (!have.includes(key) && have.length >= MAX_WORK_IMAGES) invalid(`照片最多${MAX_WORK_IMAGES}张`);
    await addReportImage(db, r.report_id, 'work', key, now());
    return { imgs: have.includes(key) ? have : [...have, key] };
  });

  route(app, deps, finish_report, async ({ input, caller }) => {
    const me = caller.person.per_id;
    const r = await assigned(me, input.report_id);
    if (r.status === 4 || r.status === 5) return { msg: '报事已完成，辛苦了' };
    if (r.status === 2) invalid('请先确认接单！');
    if (r.status !== 3) return leave('报事尚未分派');
    const photos = await checkPhotos(deps, me, input.imgs ?? []);
    const at = now();
    const addr = await placeOf(deps, await freshSighting(db, me, at), input.latitude, input.longitude);
    if (!(await finishReport(db, r.report_id, me, at, addr, photos))) {
      const again = await findReport(db, r.report_id);
      if (!(again && again.per_id === me && again.status >= 4)) return leave('报事状态已变化');
    }
    return { msg: '报事已完成，辛苦了' };
  });
}
