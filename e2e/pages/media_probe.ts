// A page for the media journey and the download bench: the service client's
// video downloads on the browser adapters, to OPFS or into memory.
import { createBrowserPlatform } from '../../src/platform/browser/index';
import { ApiClient, ApiException } from '../../src/service/api_client';

declare global {
  interface Window {
    mediaProbe: MediaProbe;
  }
}

export interface DownloadArgs {
  /** The service's origin (cloud) or the video's address (outside). */
  origin: string;
  caPem: string;
  kind: 'cloud' | 'cloudInMemory' | 'external';
  /** Asset id (cloud) or path on the origin (outside). */
  id: string;
  path: string;
}

const platform = await createBrowserPlatform();

async function download(args: DownloadArgs) {
  const api = new ApiClient(
    { ...platform, settings: { ...platform.settings, apiBaseUrl: args.origin } },
    { extraRootsPem: [args.caPem] },
  );
  try {
    await platform.fs.mkdirs(args.path.slice(0, args.path.lastIndexOf('/')));
    if (args.kind === 'cloudInMemory') {
      const file = await api.downloadCloudVideo(args.id);
      return { ok: true as const, bytes: file.bytes.byteLength, sha256: file.sha256 };
    }
    const saved =
      args.kind === 'cloud'
        ? await api.downloadCloudVideoToFile(args.id, args.path)
        : await api.downloadExternalVideoToFile(`${args.origin}${args.id}`, args.path);
    return { ok: true as const, bytes: saved.bytes, sha256: saved.sha256 };
  } catch (err) {
    const e = err as Error;
    return {
      ok: false as const,
      name: e.name,
      message: e.message,
      code: err instanceof ApiException ? err.code : undefined,
      status: err instanceof ApiException ? err.status : undefined,
    };
  } finally {
    await api.httpClient.close();
  }
}

const mediaProbe = {
  download,
  list: (dir: string) => platform.fs.list(dir),
  /** SHA-256 of a stored file, read back whole (tests only). */
  async digest(path: string) {
    const bytes = await platform.fs.readBytes(path);
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return {
      size: bytes.byteLength,
      sha256: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join(''),
    };
  },
  clear: (dir: string) => platform.fs.delete(dir),
};

export type MediaProbe = typeof mediaProbe;

window.mediaProbe = mediaProbe;
document.getElementById('state')!.textContent = 'ready';
