/*
 * Builds the daily work-order reports as one self-contained HTML string. Each report becomes a
 * section of figures, a table per person and a table of orders, and page wraps the sections with
 * the styles. Escaping happens where a value enters the markup, because page inserts its body
 * untouched. esc is exported and serves the tag pages too.
 */
import type { DailyReport } from '../repos/analyze';

/** The report page as HTML: every value escaped, no script. */

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Both quote characters are covered, so the result also fits inside a quoted attribute. One pass
 * handles each character once: 'a<b&c' gives 'a&lt;b&amp;c', with no entity escaped twice. Null
 * and undefined become '', while 0 stays '0'.
 */
export const esc = (v: string | number | null | undefined) => String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);

/**
 * Up to 600px wide, the order rows turn into blocks, the heading row disappears and each cell
 * prints its data-l attribute as a label. A renamed column therefore has to change in both the
 * heading and data-l.
 */
const STYLE = `body{font-family:-apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;margin:0;padding:12px;color:#222;background:#f5f7fb}
h1{font-size:20px;margin:4px 0 12px}h2{font-size:17px;margin:0 0 8px}section{background:#fff;border-radius:8px;padding:12px;margin-bottom:14px;break-inside:avoid}
table{width:100%;border-collapse:collapse;font-size:13px;margin:8px 0}th,td{border:1px solid #dde;padding:4px 6px;text-align:left;vertical-align:top}
th{background:#eef2fd}.figs{display:flex;flex-wrap:wrap;gap:8px}.fig{flex:1 0 28%;background:#f0f4ff;border-radius:6px;padding:6px;text-align:center}
.fig b{display:block;font-size:20px;color:#3d70fd}.late{color:#fa6564}img{width:72px;height:72px;object-fit:cover;margin:2px;border-radius:4px}
@media (max-width:600px){.orders,.orders tbody,.orders tr,.orders td{display:block}.orders tr:first-child{display:none}.orders tr{border:1px solid #dde;border-radius:6px;margin:8px 0;padding:4px 0}.orders td{border:0;padding:2px 8px}.orders td::before{content:attr(data-l);color:#8a8f99;margin-right:8px}}
@media print{body{background:#fff;padding:0}section{border:1px solid #ccc}}`;

/**
 * Escapes the title but not the body, which must arrive as finished markup.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

function reportHtml(title: string, r: DailyReport, imgBase: string): string {
  // No rating shows a dash, while 4 shows as 4.0, so an unrated day is not mistaken for a score of
  // zero.
  const score = (v: number | null) => (v === null ? '—' : v.toFixed(1));
  const figs: [string, string | number][] = [
    ['应执行工卡', r.cards_due], ['工单', r.orders], ['已完成', r.finished], ['超时', r.timed_out], ['已关闭', r.closed], ['平均评分', score(r.avg_score)],
  ];
  const people = r.people.map((p) => `<tr><td>${esc(p.per_name)}</td><td>${p.orders}</td><td>${p.finished}</td><td>${p.timed_out}</td><td>${p.closed}</td><td>${score(p.avg_score)}</td></tr>`).join('');
  // The photo key goes through encodeURI, which keeps its slashes, and then the whole address
  // through esc for the attribute. The late mark is left out when over_minutes is zero or empty,
  // but a score of 0 is still printed.
  const rows = r.rows.map((o) => `<tr><td data-l="位置与任务">${esc(o.place)}<br>${esc(o.task)}</td><td data-l="人员">${esc(o.per_name)}</td><td data-l="时段">${esc(o.window)}</td>`
    + `<td data-l="状态">${esc(o.status)}${o.over_minutes ? `<br><span class="late">超时${esc(o.over_minutes)}分钟</span>` : ''}</td>`
    + `<td data-l="完成时间">${esc(o.finish_time)}</td><td data-l="评价">${o.score === null ? '—' : esc(o.score)}${o.score_text ? `<br>${esc(o.score_text)}` : ''}</td>`
    + `<td data-l="完成照片">${o.photos.map((k) => `<img src="${esc(`${imgBase}/${encodeURI(k)}`)}" alt="完成照片">`).join('')}</td></tr>`).join('');
  return `<section><h2>${esc(r.pj_name)} · ${esc(title)}（${esc(r.day)}）</h2>`
    + `<div class="figs">${figs.map(([k, v]) => `<div class="fig"><b>${esc(v)}</b>${esc(k)}</div>`).join('')}</div>`
    + (r.people.length ? `<table><tr><th>人员</th><th>工单</th><th>完成</th><th>超时</th><th>关闭</th><th>平均评分</th></tr>${people}</table>` : '')
    + (r.rows.length ? `<table class="orders"><tr><th>位置与任务</th><th>人员</th><th>时段</th><th>状态</th><th>完成时间</th><th>评价</th><th>完成照片</th></tr>${rows}</table>` : '<p>当日没有工单。</p>')
    + '</section>';
}

/** The whole page of the reports, or "暂无数据". */
export function reportsPage(reports: { title: string; content: DailyReport }[], imgBase: string): string {
  const body = `<h1>工单汇报</h1>${reports.length ? reports.map((r) => reportHtml(r.title, r.content, imgBase)).join('') : '<p>暂无数据</p>'}`;
  return page('工单汇报', body);
}

/** The page with one sentence instead of reports (not signed in, not allowed...). */
export function messagePage(text: string): string {
  return page('工单汇报', `<h1>工单汇报</h1><p>${esc(text)}</p>`);
}
