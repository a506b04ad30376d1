// Child process for the service benchmarks: serves a 100 MiB MP4-shaped cloud
// asset over HTTP and the same bytes as an outside video over HTTPS, so the
// parent's memory figures hold only the client's own allocations.
import { createHash } from 'node:crypto';
import { mp4Bytes } from '../src/testing/mp4_fixture';
import { startTestServer } from '../src/testing/test_server';
import { makeTestCa } from '../src/testing/tls_fixture';

const size = Number(process.env.BENCH_VIDEO_BYTES ?? 104_857_600);
const video = Buffer.from(
  mp4Bytes([
    { type: 'ftyp', payload: 24 },
    { type: 'moov', payload: 4096 },
    { type: 'mdat', payload: size - 32 - 4104 - 8, fill: 0x42 },
  ]),
);
const digest = createHash('sha256').update(video).digest('hex');
const headers: Array<[string, string]> = [
  ['content-type', 'video/mp4'],
  ['x-content-sha256', digest],
  ['x-asset-expires-at', new Date(Date.now() + 3600_000).toISOString()],
];

const http = await startTestServer();
http.route('GET', '/api/ai/assets/bench/file', { headers, body: video });
const ca = makeTestCa();
const https = await startTestServer({ tls: ca.issue() });
https.route('GET', '/video.mp4', { headers: [['content-type', 'video/mp4']], body: video });
https.route('GET', '/redirect', { status: 302, headers: [['location', '/video.mp4']], body: '' });

process.send?.({ http: http.origin, https: https.origin, caPem: ca.caPem, size: video.byteLength });
process.on('disconnect', () => process.exit(0));
