// CloudVideoFile.verify on a 100 MiB MP4-shaped buffer against a bare SHA-256
// of the same bytes with the same digest function, measured in the same run.
// Goal: ratio at most 1.1 (the box walk reads only box headers).
import { nodeCrypto } from '../src/platform/node/crypto';
import { CloudVideoFile, webSha256 } from '../src/service/cloud_video_file';
import { mp4Bytes } from '../src/testing/mp4_fixture';
import { verdict } from './figures';

const GOAL = 1.1;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

async function median(rounds: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default async function bench(): Promise<void> {
  const size = 104_857_600;
  const bytes = mp4Bytes([
    { type: 'ftyp', payload: 24 },
    { type: 'moov', payload: 4096 },
    { type: 'free', payload: 0 },
    { type: 'mdat', payload: size - 32 - 4104 - 8 - 8, fill: 0x42 },
  ]);
  const rounds = 7;
  for (const [name, sha256] of [
    ['node crypto (platform port)', nodeCrypto.sha256],
    ['web crypto (default)', webSha256],
  ] as const) {
    const file = new CloudVideoFile(bytes, hex(await sha256(bytes)));
    const bare = await median(rounds, () => sha256(bytes));
    const verify = await median(rounds, () => file.verify(sha256));
    const ratio = verify / bare;
    console.log(
      `verify 100 MiB, ${name}: ${verify.toFixed(1)} ms; bare SHA-256 ${bare.toFixed(1)} ms; ratio ${ratio.toFixed(3)} (goal ≤ ${GOAL}: ${verdict(ratio <= GOAL)})`,
    );
  }
}
