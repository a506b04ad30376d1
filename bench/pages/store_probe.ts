// A page for the browser store benchmark: WorkflowStore on the OPFS adapter
// beside the bare OPFS calls of the same work, timed in turn in the page.
import { OpfsFileSystem } from '../../src/platform/browser/file_system';
import { WorkflowStore } from '../../src/production/workflow_store';
import { medianTimes } from '../figures';
import { libraryEntries, makeRun } from '../store_fixture';

declare global {
  interface Window {
    storeProbe: { measure(rounds: number): Promise<Record<string, number>> };
  }
}

async function measure(rounds: number): Promise<Record<string, number>> {
  const fs = new OpfsFileSystem();
  const store = new WorkflowStore(fs);
  const run = makeRun();
  await store._writeClipsIndex(libraryEntries());
  // The bare calls start from the folder's handle, as a caller holding it would.
  const root = await navigator.storage.getDirectory();
  const docs = await root.getDirectoryHandle('documents');
  const dir = await docs.getDirectoryHandle('MerivoxRuns');
  type Movable = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
  return medianTimes(rounds, {
    saveRun: () => store.saveRun(run),
    // What saveRun must do: encode, write a ".part" file, move it over the run file.
    bareSave: async () => {
      const bytes = new TextEncoder().encode(JSON.stringify(run.toJson()));
      const part = (await dir.getFileHandle('bare_run.json.part', { create: true })) as Movable;
      const writable = await part.createWritable();
      await writable.write(bytes);
      await writable.close();
      await part.move(dir, 'bare_run.json');
    },
    listMyClips: () => store.listMyClips('usr_a'),
    // What listMyClips must do: read and decode the index, keep the owner's entries.
    bareList: async () => {
      const file = await (await dir.getFileHandle('my_clips.json')).getFile();
      const entries = JSON.parse(new TextDecoder().decode(await file.arrayBuffer())) as Array<{
        ownerUserId: string;
      }>;
      return entries.filter((e) => e.ownerUserId === 'usr_a');
    },
  });
}

window.storeProbe = { measure };
document.getElementById('state')!.textContent = 'ready';
