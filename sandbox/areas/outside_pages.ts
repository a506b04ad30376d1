// Web sites the app only opens in the browser: Google AI Studio's API key page
// (it hands out a key the Gemini stand-in accepts, so a key can be pasted
// without a Google account) and the Grok site.
import { escapeHtml, html } from '../router';
import type { Area } from './area';

/** The key the AI Studio stand-in shows; the Gemini stand-in takes it. */
export const SANDBOX_STUDIO_KEY = 'AIzaSyStudioSandboxKey0123456789';

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f4f4f6;color:#1d1d22}
main{max-width:480px;margin:0 auto;padding:32px 20px}
.card{background:#fff;border-radius:14px;padding:24px;box-shadow:0 2px 12px #0001}
input{width:100%;box-sizing:border-box;padding:12px;border:1px solid #c8c8d0;border-radius:8px;font:15px monospace}
p{line-height:1.5;color:#50505a}
</style></head>
<body><main><div class="card">${body}</div></main></body></html>`;
}

export const outsidePagesArea: Area = {
  name: 'outside_pages',
  register(r) {
    r.get('/app/apikey', { host: 'aistudio' }, () =>
      html(
        page(
          'Google AI Studio · API keys',
          `<h1>API keys</h1>
<p>Sandbox stand-in for Google AI Studio. Copy this key and paste it into the app.</p>
<label for="key">Gemini API key</label>
<input id="key" readonly value="${escapeHtml(SANDBOX_STUDIO_KEY)}">`,
        ),
      ),
    );
    r.get('/', { host: 'grok' }, () =>
      html(page('Grok', '<h1>Grok</h1><p>Sandbox stand-in for the Grok web site.</p>')),
    );
  },
};
