/*
 * Renders the pages a visitor sees after opening a tag: the report form or a single message. Both
 * go through one local frame that expects finished markup, so values are escaped as they are
 * placed. The form's field names and their order must match what publicReport reads.
 */
import { esc } from './reportpage';

/** The tag's public pages: plain HTML, every value escaped, no script, posting to themselves. */

const STYLE = `*{box-sizing:border-box}body{font-family:-apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;margin:0;color:#222;background:#f5f7fb}
header{background:#3d70fd;color:#fff;text-align:center;font-size:18px;line-height:48px;padding-top:env(safe-area-inset-top)}
main{padding:12px}section{background:#fff;border-radius:10px;padding:14px;margin-bottom:12px}
.place{font-size:15px}.place b{display:block;font-size:17px;margin-top:4px}
label{display:block;font-size:15px;margin:12px 0 6px}textarea,input[type=tel]{width:100%;font:inherit;font-size:16px;border:1px solid #dde;border-radius:8px;padding:10px}
textarea{height:120px;resize:vertical}input[type=file]{font-size:15px;width:100%}.hint{color:#8a8f99;font-size:13px;margin-top:4px}
.hp{position:absolute;left:-10000px;width:1px;height:1px;overflow:hidden}
.err{color:#fa6564;font-size:15px;margin:0 0 8px}.note{color:#f29b38;font-size:14px;margin:0 0 8px}
button{width:100%;height:48px;border:0;border-radius:24px;background:#3d70fd;color:#fff;font-size:17px;margin-top:16px}
p.msg{font-size:17px;text-align:center;margin:40px 0}`;

/**
 * Differs from the report page's frame in its header bar and in asking search engines not to index
 * it. The title is used twice and escaped each time; the body goes in as it is.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">`
    + `<meta name="robots" content="noindex"><title>${esc(title)}</title><style>${STYLE}</style></head>`
    + `<body><header>${esc(title)}</header><main>${body}</main></body></html>`;
}

/**
 * The optional parts serve a second showing: msg holds the refusal, text and phone what was typed
 * before. The limits are passed in, so the hints follow the values the caller supplies.
 */
export interface ReportForm { place: string; pj_name: string; notice?: string; msg?: string; text?: string; phone?: string; maxText: number; maxPhotos: number; maxMb: number }

/**
 * The photo input stays last because publicReport checks the fields at the first file and ignores
 * those after it. The website field is moved off the screen and out of the tab order; any value in
 * it marks the report as spam. Without an action attribute the form posts to the address it was
 * opened at. The maxlength values only guide the browser, and the server checks the text again.
 */
export function reportFormPage(f: ReportForm): string {
  return page('报事', `<section class="place">位置<b>${esc(f.pj_name)} · ${esc(f.place)}</b></section>`
    + '<section><form method="post" enctype="multipart/form-data">'
    + (f.notice ? `<p class="note">${esc(f.notice)}</p>` : '')
    + (f.msg ? `<p class="err" role="alert">${esc(f.msg)}</p>` : '')
    + '<div class="hp" aria-hidden="true"><label for="website">网址</label><input id="website" name="website" tabindex="-1" autocomplete="off"></div>'
    + `<label for="content">事项描述</label><textarea id="content" name="content" maxlength="${f.maxText}" required placeholder="请描述您发现的问题，如地面积水、垃圾满溢">${esc(f.text ?? '')}</textarea>`
    + `<div class="hint">必填，最多${f.maxText}字</div>`
    + `<label for="phone">联系电话（选填）</label><input id="phone" name="phone" type="tel" maxlength="20" value="${esc(f.phone ?? '')}">`
    + `<label for="photo">照片（选填）</label><input id="photo" name="photo" type="file" accept="image/*" multiple>`
    + `<div class="hint">最多${f.maxPhotos}张，每张不超过${f.maxMb}MB</div>`
    + '<button type="submit">提交</button></form></section>');
}

export function tagMessagePage(text: string): string {
  return page('报事', `<p class="msg">${esc(text)}</p>`);
}

export const THANKS = '提交成功，感谢您的反馈！我们会尽快处理。';
