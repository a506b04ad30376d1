import type { ServerResponse } from 'node:http';
import { LINKS_CHANNEL } from '../src/platform/browser/shell_wire';

// Plays the phone's link handler: offers the link to an open app tab, which
// answers with an ack; without an answer the app is opened with it as its
// launch link. The page reads the link from its own address, so nothing from
// the request is written into the HTML.
const PAGE = `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Merivox</title>
<style>body{font-family:system-ui,sans-serif;display:grid;place-items:center;min-height:90vh;margin:0;color:#333}</style>
</head>
<body>
<p id="status">กำลังกลับไปที่แอป…</p>
<script type="module">
const status = document.getElementById('status');
const link = new URLSearchParams(location.search).get('link') ?? '';
if (!/^merivox:\\/\\//i.test(link)) {
  status.textContent = 'ลิงก์นี้เปิดในแอปไม่ได้';
} else {
  const channel = new BroadcastChannel('${LINKS_CHANNEL}');
  const id = crypto.randomUUID();
  let taken = false;
  channel.onmessage = (event) => {
    if (event.data && event.data.type === 'ack' && event.data.id === id && !taken) {
      taken = true;
      status.textContent = 'ส่งต่อให้แอปแล้ว ปิดแท็บนี้ได้';
      channel.close();
      window.close();
    }
  };
  channel.postMessage({ type: 'link', id, link });
  setTimeout(() => {
    if (!taken) location.replace('/?link=' + encodeURIComponent(link));
  }, 800);
}
</script>
</body>
</html>
`;

export function sendLinksPage(res: ServerResponse): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  res.end(PAGE);
}
