/** One page of the app: its path, the title of its bar and whether pull-down refresh is on. */
export interface PageDef {
  /**
   * Written without a leading "/" and without a query, the form `parseTarget` produces, because
   * lookups compare the whole string.
   */
  path: string;
  title: string;
  pullDown: boolean;
  /** Where its controller and view live under src/, when the fixed address does not say what the page is. */
  module?: string;
  /** Opened from a link without a sign-in (the site's first account). */
  signedOut?: boolean;
}

/**
 * Same form as the table's paths, with no leading "/", so it can be looked up as it stands.
 */
export const ENTRY_PAGE = 'pages/index/index';

/**
 * Short names that keep the `pullDown` column of the table below readable.
 */
const on = true;
const off = false;

/**
 * Each path must be unique, since the lookup map keeps one entry per path. Unless `module` is set,
 * the path also has to match the page's file under src/, because the loader builds the names of
 * its .vue and .ts from it. The two article pages share one module and differ only in path and
 * title. Titles may repeat or be empty, so they can't identify a page.
 */
export const PAGES: readonly PageDef[] = [
  { path: 'pages/index/index', title: '智慧清洁', pullDown: on },
  { path: 'pages/worker/index', title: '首页', pullDown: off },
  { path: 'pages/manager/index', title: '首页', pullDown: on },
  { path: 'pages/index/login', title: '登录', pullDown: off },
  { path: 'pages/manager/person/lists', title: '人员管理', pullDown: off },
  { path: 'pages/manager/person/detail', title: '人员详情', pullDown: off },
  { path: 'pages/manager/order/detail', title: '工单详情', pullDown: off },
  { path: 'pages/manager/order/makeorder', title: '报事', pullDown: off },
  { path: 'pages/manager/order/analyze', title: '工单汇报', pullDown: off },
  { path: 'pages/worker/getorder', title: '接单', pullDown: off },
  { path: 'pages/worker/myorder', title: '我的工单', pullDown: off },
  { path: 'pages/worker/myschedule', title: '我的排班', pullDown: off },
  { path: 'pages/manager/order/myreport', title: '我的报事', pullDown: off },
  { path: 'pages/manager/order/orderlist', title: '工单列表', pullDown: off },
  { path: 'pages/manager/order/reportlist', title: '报事管理', pullDown: off },
  { path: 'pages/index/setting', title: '我的设置', pullDown: off },
  { path: 'pages/manager/dashboard/day_result', title: '每日战报', pullDown: off },
  { path: 'pages/manager/assets/lists', title: '资产管理', pullDown: off },
  { path: 'pages/manager/assets/check', title: '盘点', pullDown: off },
  { path: 'pages/manager/person/schedule', title: '排班', pullDown: off },
  { path: 'pages/manager/device/locationlist', title: '设备管理', pullDown: off },
  { path: 'pages/manager/device/locationadd', title: '设备添加', pullDown: off },
  { path: 'pages/index/test', title: '测试', pullDown: off },
  { path: 'pages/manager/device/faultlog', title: 'Iot设备日志', pullDown: off },
  { path: 'pages/manager/order/focusorderlist', title: '工卡列表', pullDown: off },
  { path: 'pages/manager/project/myprojects', title: '我的项目', pullDown: off },
  { path: 'pages/manager/project/project_list', title: '项目管理', pullDown: off },
  { path: 'pages/manager/project/save', title: '保存项目', pullDown: off },
  { path: 'pages/manager/project/areas', title: '区域管理', pullDown: off },
  { path: 'pages/manager/project/configs', title: '运营设置', pullDown: off },
  { path: 'pages/manager/desk/io', title: '导入导出', pullDown: off },
  { path: 'pages/index/setup', title: '创建管理员', pullDown: off, signedOut: true },
  { path: 'pages/article/ys', title: '隐私政策', pullDown: off, module: 'pages/article/article' },
  { path: 'pages/article/user_protecol', title: '用户协议', pullDown: off, module: 'pages/article/article' },
  { path: 'pages/manager/person/save', title: '人员管理', pullDown: off },
  { path: 'pages/manager/assets/save', title: '资产管理', pullDown: off },
  { path: 'pages/manager/person/jobsave', title: '岗位管理', pullDown: off },
  { path: 'pages/manager/gk/save', title: '工卡管理', pullDown: off },
  { path: 'pages/manager/person/track', title: '轨迹', pullDown: off },
  { path: 'pages/manager/device/find', title: '设备搜索', pullDown: off },
  { path: 'pages/manager/device/tags', title: '标签管理', pullDown: off },
  { path: 'pages/manager/device/tagsheet', title: '打印标签', pullDown: off },
  { path: 'pages/manager/history/record', title: '修改记录', pullDown: off },
  { path: 'pages/manager/history/project', title: '项目修改记录', pullDown: off },
  { path: 'pages/index/webview', title: '', pullDown: off },
  { path: 'pages/index/error', title: '信息提示', pullDown: off },
  { path: 'pages/sub/manager/chart/worker_gk_status', title: '今日工单', pullDown: off },
  { path: 'pages/sub/manager/chart/project_base', title: '项目数据统计', pullDown: off },
  { path: 'pages/sub/manager/chart/order_base', title: '工卡数据统计', pullDown: off },
  { path: 'pages/sub/manager/chart/beacon_base', title: 'Beacon数据统计', pullDown: off },
  { path: 'pages/sub/manager/chart/worker_base', title: '工作时长统计', pullDown: off },
  { path: 'pages/sub/manager/chart/worker_working_status', title: '出勤统计', pullDown: off },
  { path: 'pages/inspect/list', title: '巡检工单', pullDown: off },
  { path: 'pages/inspect/do', title: '巡检', pullDown: off },
  { path: 'pages/inspect/fix', title: '整改工单', pullDown: off },
  { path: 'pages/inspect/checklist', title: '检查表', pullDown: off },
  { path: 'pages/inspect/scores', title: '巡检得分', pullDown: off },
  { path: 'pages/inspect/links', title: '客户链接', pullDown: off },
];

/**
 * Built once when the module loads, so a later change to the table would not be seen here. If a
 * path were listed twice, the later entry would win.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]));

/**
 * Matches exactly: "/pages/index/login" or a path with a query gives undefined, so pass a target
 * through `parseTarget` first and use its `path`.
 */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path);
}

/** The module path of a page: its address unless the table names another. */
export function moduleOf(path: string): string {
  // "pages/article/ys" gives "pages/article/article", while "pages/index/login" gives itself. A
  // path missing from the table also comes back unchanged, and the loader then shows the
  // placeholder view if no file matches.
  return byPath.get(path)?.module ?? path;
}

/**
 * Values are always text, so a numeric id arrives as "3". A key the address lacks reads as
 * undefined at run time, despite the type.
 */
export type Query = Record<string, string>;

export interface Target {
  path: string;
  query: Query;
  /** path + "?" + query as written, without the leading "/". */
  url: string;
}

/**
 * Parses a navigation target: "/pages/worker/getorder?sub_id=3", with or without the leading "/"
 * or "#/". Query values are handed over as written (not decoded), as on the phone platforms: a
 * page that is given an encoded address decodes it itself.
 */
export function parseTarget(target: string): Target {
  // Drops one optional "#" and every slash after it, so "#/pages/index/login",
  // "/pages/index/login" and "pages/index/login" all give the same text.
  const clean = target.replace(/^#?\/*/, '');
  // Only the first "?" divides path from query; a later one stays inside a value, as when a value
  // is itself an address.
  const q = clean.indexOf('?');
  const path = q < 0 ? clean : clean.slice(0, q);
  const search = q < 0 ? '' : clean.slice(q + 1);
  const query: Query = {};
  for (const part of search.split('&')) {
    // Splitting an empty query still yields one empty part, and "a=1&&b=2" yields one in the
    // middle; without this check each would add an empty key.
    if (!part) continue;
    const eq = part.indexOf('=');
    // Cuts at the first "=" only, so "src=a=b" gives `src` the value "a=b". A part with no "="
    // becomes a key with an empty value, and a repeated key keeps its last value.
    query[eq < 0 ? part : part.slice(0, eq)] = eq < 0 ? '' : part.slice(eq + 1);
  }
  // `url` keeps the query text whole, including repeated keys that `query` has merged.
  return { path, query, url: clean };
}
