// Child process of the crash test: opens the flow runner on the phone folder
// it is given, continues the saved run and runs its first unfinished clip,
// printing each stage, until the test kills it.
import { readFile } from 'node:fs/promises';
import { createNodePlatform } from '../platform/node/index';
import { ApiClient } from '../service/api_client';
import { runnerOn, trustingSandbox } from '../testing/flow_fixture';
import { ScaledClock } from '../testing/scaled_clock';
import { until } from '../testing/until';

const [root, apiOrigin, geminiOrigin, caPath] = process.argv.slice(2);
const caPem = await readFile(caPath, 'utf8');
const platform = createNodePlatform({
  root,
  clock: new ScaledClock(),
  http: trustingSandbox(caPem),
  settings: { apiBaseUrl: apiOrigin, geminiApiBase: geminiOrigin },
});
const api = new ApiClient(platform, { extraRootsPem: [caPem] });
await api.restore();
const { open, ui } = runnerOn(platform, api, []);
ui.resumeAnswer = true;
const state = open();
let lastStage = '';
state.redraw = () => {
  const stage = state._run?.clips.find((c) => c.status !== 'success')?.stage ?? '';
  if (stage === lastStage) return;
  lastStage = stage;
  process.stdout.write(`stage:${stage}\n`);
};
state.mount();
await until(() => !state._restoring && state._workerChecked, 'the runner to open');
const clip = state._run?.clips.find((c) => c.status !== 'success');
if (!clip) throw new Error('no clip to run');
process.stdout.write('ready\n');
await state._runClip(clip);
await state._persist();
process.stdout.write(`done:${clip.status}\n`);
process.exit(0);
