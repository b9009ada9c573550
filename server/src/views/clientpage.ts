/*
 * Renders the client's service report, and a one-line message page, as complete HTML strings.
 * clientReportPage turns the prepared data into a date picker, summary figures and three tables,
 * and page wraps them in the shared head and style. No data is fetched here; times arrive as
 * seconds and are shown in the zone passed in. Escaping is split: page escapes the title and
 * subtitle, while whoever builds the body escapes the text inside it.
 */
import type { ClientPageData } from '../usecases/inspect';
import { esc } from './reportpage';

/** The client's read-only report: plain HTML, every value escaped, no script, printable to A4. */

const STYLE = `*{box-sizing:border-box}body{font-family:-apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;margin:0;color:#222;background:#f5f7fb;font-size:15px}
header{background:#3d70fd;color:#fff;padding:12px 16px;padding-top:calc(12px + env(safe-area-inset-top))}header h1{font-size:19px;margin:0}header p{margin:4px 0 0;font-size:14px;opacity:.9}
main{padding:12px;max-width:960px;margin:0 auto}section{background:#fff;border-radius:10px;padding:14px;margin-bottom:12px}
h2{font-size:17px;margin:0 0 10px}.figs{display:flex;flex-wrap:wrap;gap:8px}.fig{flex:1 1 120px;background:#f5f7fb;border-radius:8px;padding:10px;text-align:center}
.fig b{display:block;font-size:22px;color:#3d70fd}table{width:100%;border-collapse:collapse;font-size:14px}th,td{border-bottom:1px solid #eef0f4;padding:6px 4px;text-align:left;vertical-align:top}
th{color:#8a8f99;font-weight:normal}.bad{color:#fa6564}.ok{color:#19be6b}.photos{display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}.photos img{width:120px;height:90px;object-fit:cover;border-radius:6px}
form{display:flex;flex-wrap:wrap;gap:8px;align-items:center}input,select,button{font:inherit;font-size:16px;min-height:44px;border:1px solid #dde;border-radius:8px;padding:0 10px;background:#fff}
button{background:#3d70fd;color:#fff;border:0;padding:0 20px}p.msg{font-size:17px;text-align:center;margin:40px 0}.muted{color:#8a8f99}
@page{size:A4;margin:14mm}
@media print{body{background:#fff;font-size:12px}header{background:none;color:#000;border-bottom:2px solid #000;padding:0 0 6px}.noprint{display:none}
main{padding:0;max-width:none}section{border-radius:0;padding:8px 0;margin:0 0 8px;break-inside:avoid-page}section.long{break-inside:auto}tr{break-inside:avoid}
.fig{border:1px solid #ccc;background:none}.fig b{color:#000}.photos img{width:90px;height:68px}}`;

/**
 * The title and subtitle are passed as plain text. The body is inserted as it stands, so free text
 * in it must already have gone through esc.
 */
function page(title: string, sub: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">`
    + `<meta name="robots" content="noindex"><title>${esc(title)}</title><style>${STYLE}</style></head>`
    + `<body><header><h1>${esc(title)}</h1>${sub ? `<p>${esc(sub)}</p>` : ''}</header><main>${body}</main></body></html>`;
}

const two = (n: number) => String(n).padStart(2, '0');
/** Local clock text of a time, in the operator's zone. */
function clock(t: number | null, tz: string): string {
  if (t === null) return '';
  // The parts are picked by type and put together by hand, so the result does not hang on how the
  // locale orders or punctuates a date. Times are in seconds, hence the factor 1000.
  const parts = new Intl.DateTimeFormat('zh-CN', { timeZone: tz, month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }).formatToParts(new Date(t * 1000));
  const get = (k: string) => Number(parts.find((p) => p.type === k)?.value ?? 0);
  // With hour12 off, some engines write midnight as 24; the remainder makes it 0, so five past
  // midnight on 9 March reads "3/9 00:05".
  return `${get('month')}/${get('day')} ${two(get('hour') % 24)}:${two(get('minute'))}`;
}
/**
 * 1 of 3 gives "33%"; a zero total gives a dash instead of NaN.
 */
const pct = (n: number, of: number) => (of ? `${Math.round((n / of) * 100)}%` : '—');

export function clientReportPage(p: ClientPageData, tz: string): string {
  // Photo addresses repeat the period, because a photo is named only by its number and the report
  // it belongs to depends on the period.
  const q = `by=${p.period.by}&day=${p.period.day}`;
  const photo = (n: number) => `<img src="/c/${esc(p.code)}/photo/${n}?${esc(q)}" alt="不合格项照片" loading="lazy">`;
  // A week shows both its ends; for a single day the first date says it all.
  const periodText = p.period.by === 'week' ? `${p.period.from} 至 ${p.period.to}` : p.period.from;
  // The form has no action, so submitting it reloads the same address with the new day and by. Its
  // section is hidden in print.
  const picker = `<section class="noprint"><form method="get"><label>日期 <input type="date" name="day" value="${esc(p.period.day)}"></label>`
    + `<select name="by" aria-label="范围"><option value="day"${p.period.by === 'day' ? ' selected' : ''}>按日</option><option value="week"${p.period.by === 'week' ? ' selected' : ''}>按周</option></select>`
    + '<button type="submit">查看</button></form><p class="muted">打印：使用浏览器的“打印”，可存为PDF（A4）。</p></section>';
  const o = p.orders, r = p.reports, i = p.inspections;
  // The on-time share is taken of the finished orders, not of all: 10 orders, 8 finished and 6 on
  // time show "8/10" and "75%".
  const figures = '<section><h2>概况</h2><div class="figs">'
    + `<div class="fig"><b>${o.finished}/${o.total}</b>工单完成</div><div class="fig"><b>${pct(o.onTime, o.finished)}</b>按时完成</div>`
    + `<div class="fig"><b>${r.handled}/${r.total}</b>报事处理</div><div class="fig"><b>${i.average === null ? '—' : i.average}</b>巡检平均分</div></div></section>`;
  // The concatenation binds tighter than the conditional, so the rows and the closing table tags
  // all belong to the non-empty branch, and only the section's end is shared. The class "long"
  // lets the section break across printed pages, while each row stays whole.
  const insp = `<section class="long"><h2>巡检结果</h2>${i.rows.length === 0 ? '<p class="muted">暂无巡检</p>' : '<table><thead><tr><th>时间</th><th>位置</th><th>类型</th><th>得分</th><th>不合格项</th></tr></thead><tbody>'
    + i.rows.map((x) => `<tr><td>${clock(x.at, tz)}</td><td>${esc(x.place)}<div class="muted">${esc(x.who)}</div></td><td>${esc(x.kind)}</td>`
      + `<td class="${x.passed ? 'ok' : 'bad'}">${x.score}${x.passed ? ' 合格' : ' 不合格'}</td>`
      + `<td>${x.failed.length === 0 ? '无' : x.failed.map((f) => `<div class="bad">${esc(f.name)}</div>${f.photos.length ? `<div class="photos">${f.photos.map(photo).join('')}</div>` : ''}`).join('')}</td></tr>`).join('')
    + '</tbody></table>'}</section>`;
  // The overrun is in seconds and shown in rounded minutes, so 600 reads as 10. Null or 0 counts
  // as on time.
  const work = `<section class="long"><h2>完成的工单</h2>${o.rows.length === 0 ? '<p class="muted">暂无</p>' : '<table><thead><tr><th>完成时间</th><th>位置</th><th>任务</th><th>保洁员</th><th>按时</th></tr></thead><tbody>'
    + o.rows.map((x) => `<tr><td>${clock(x.finish, tz)}</td><td>${esc(x.place)}</td><td>${esc(x.task)}</td><td>${esc(x.who)}</td><td class="${x.over ? 'bad' : 'ok'}">${x.over ? `超时${Math.round(x.over / 60)}分` : '按时'}</td></tr>`).join('')
    + '</tbody></table>'}</section>`;
  const reports = `<section class="long"><h2>报事处理</h2>${r.rows.length === 0 ? '<p class="muted">暂无</p>' : '<table><thead><tr><th>报事时间</th><th>位置</th><th>内容</th><th>处理</th></tr></thead><tbody>'
    + r.rows.map((x) => `<tr><td>${clock(x.made, tz)}</td><td>${esc(x.place)}</td><td>${esc(x.content)}</td><td>${x.handledAt === null ? '<span class="bad">未完成</span>' : `${clock(x.handledAt, tz)}（${x.minutes}分钟）`}</td></tr>`).join('')
    + '</tbody></table>'}</section>`;
  // The project name is left unescaped here because page escapes the title; doing it twice would
  // show the entities as text.
  return page(`${p.project} 保洁服务报告`, periodText, picker + figures + insp + work + reports);
}

/**
 * The text becomes part of the body, which page does not escape, so it is escaped here. The empty
 * subtitle leaves the header paragraph out.
 */
export function clientMessagePage(text: string): string {
  return page('保洁服务报告', '', `<p class="msg">${esc(text)}</p>`);
}
