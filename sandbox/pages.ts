// The consent pages the sandbox shows in the browser (Google, TikTok, Shopee):
// one plain form that posts the decision back, then a redirect to the app link.
import { escapeHtml } from './router';

export interface ConsentPage {
  brand: string;
  title: string;
  intro: string;
  /** Posts here with the fields below plus "action" = "allow" or "cancel". */
  action: string;
  hidden: Record<string, string>;
  /** Extra form content (inputs), already escaped. */
  fieldsHtml?: string;
  allowLabel: string;
  cancelLabel: string;
  error?: string;
  accent: string;
}

export function consentPage(p: ConsentPage): string {
  const hidden = Object.entries(p.hidden)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  const error = p.error ? `<p class="error" role="alert">${escapeHtml(p.error)}</p>` : '';
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.brand)} · ${escapeHtml(p.title)}</title>
<style>
body{margin:0;font-family:system-ui,"Noto Sans Thai",sans-serif;background:#f4f4f6;color:#1d1d22}
main{max-width:420px;margin:0 auto;padding:32px 20px}
.card{background:#fff;border-radius:14px;padding:24px;box-shadow:0 2px 12px #0001}
.brand{font-weight:800;font-size:20px;color:${p.accent};margin:0 0 12px}
h1{font-size:20px;margin:0 0 8px}
p{line-height:1.5;color:#50505a}
label{display:block;margin:14px 0 6px;font-weight:600}
input[type=email],input[type=text]{width:100%;box-sizing:border-box;padding:12px;border:1px solid #c8c8d0;border-radius:8px;font-size:16px}
.check{display:flex;gap:8px;align-items:center;font-weight:400}
.row{display:flex;gap:12px;margin-top:24px}
button{flex:1;padding:12px;border-radius:8px;font-size:16px;border:1px solid ${p.accent};cursor:pointer}
button[value=allow]{background:${p.accent};color:#fff}
button[value=cancel]{background:#fff;color:${p.accent}}
.error{color:#b3261e;font-weight:600}
</style></head>
<body><main><div class="card">
<p class="brand">${escapeHtml(p.brand)}</p>
<h1>${escapeHtml(p.title)}</h1>
<p>${escapeHtml(p.intro)}</p>
${error}
<form method="post" action="${escapeHtml(p.action)}">
${hidden}
${p.fieldsHtml ?? ''}
<div class="row">
<button type="submit" name="action" value="cancel" formnovalidate>${escapeHtml(p.cancelLabel)}</button>
<button type="submit" name="action" value="allow">${escapeHtml(p.allowLabel)}</button>
</div>
</form>
</div></main></body></html>`;
}

/** A page for an authorisation that can no longer go on, with a way back to the app. */
export function deadEndPage(brand: string, message: string, backHref: string): string {
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(brand)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 20px}</style>
</head><body><h1>${escapeHtml(brand)}</h1><p role="alert">${escapeHtml(message)}</p>
<p><a href="${escapeHtml(backHref)}">กลับไปที่แอป</a></p></body></html>`;
}

/** The consent page of a request that has expired or was already decided. */
export function expiredRequestPage(brand: string, backHref: string): string {
  return deadEndPage(brand, 'คำขอนี้หมดอายุหรือถูกใช้ไปแล้ว กรุณาเริ่มใหม่จากแอป', backHref);
}
