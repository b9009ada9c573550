import { endpoint, Id, Type } from '../endpoint';
import { ManagerUser } from '../records';

/**
 * Family `dashboard`: the manager home's figures, for the caller's scope and the operator's local day.
 * Each tile equals the `paginate.total` of `order/order_list_search` under its filter for the same
 * project and today: `un_get_order_total` 6, `in_progress` 1, `timed_out` 2, `comment` 3, `finished` 4;
 * `no_assigned_report_total` equals the rows of `order/no_assigned_report_list` status 1.
 */
export const manager_page_index = endpoint({
  path: 'dashboard/manager_page_index', method: 'GET', auth: true,
  /** `pj_id`: one project of the caller's scope; without it the current project. */
  request: Type.Object({ pj_id: Type.Optional(Id()) }),
  reply: Type.Object({
    un_get_order_total: Type.Integer(),
    in_progress: Type.Integer(),
    timed_out: Type.Integer(),
    comment: Type.Integer(),
    finished: Type.Integer(),
    out_device_total: Type.Integer(),
    device_total: Type.Integer(),
    out_assets_total: Type.Integer(),
    assets_total: Type.Integer(),
    no_assigned_report_total: Type.Integer(),
    report_total: Type.Integer(),
    focus_gk_total: Type.Integer(),
    gk_total: Type.Integer(),
    /** The day's mean inspection score over the projects; null when none was sent. */
    inspect_score: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
    user_info: ManagerUser,
  }),
});
