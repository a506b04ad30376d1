// A page for the foundation journey: exposes the browser adapters so the test
// can drive them exactly as the app would.

import { OpfsFileSystem } from '../../src/platform/browser/file_system';
import { createBrowserPlatform } from '../../src/platform/browser/index';
import type { HeaderList, HttpBody, Platform } from '../../src/platform/ports';

declare global {
  interface Window {
    foundationProbe: Probe;
  }
}

/**
 * Wrapping the stream in a Response lets the platform drain it and decode it as UTF-8. Byte
 * sequences that are not valid UTF-8 become replacement characters, so the string suits text
 * bodies and not byte-exact checks.
 */
async function readAll(body: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(body).text();
}

function makeProbe(platform: Platform) {
  return {
    platform,
    async send(req: {
      method: string;
      url: string;
      headers: HeaderList;
      body?: string;
      bodyFile?: string;
      extraRootsPem?: string[];
      connectTimeoutMs?: number;
    }) {
      const client = platform.http.create({
        connectTimeoutMs: req.connectTimeoutMs ?? 10_000,
        extraRootsPem: req.extraRootsPem,
      });
      let body: HttpBody | undefined;
      // The test is against undefined, so an empty string still sends a body of zero bytes. If
      // bodyFile is also given, the next line replaces this value and the file wins.
      if (req.body !== undefined) body = { bytes: new TextEncoder().encode(req.body) };
      if (req.bodyFile) body = { filePath: req.bodyFile };
      try {
        const res = await client.send({ method: req.method, url: req.url, headers: req.headers, body });
        // The body is read inside the try, so a connection that breaks after the headers also
        // comes back as ok: false instead of rejecting.
        return { ok: true as const, status: res.status, headers: res.headers, body: await readAll(res.body) };
      } catch (err) {
        const e = err as Error & { code?: string };
        return { ok: false as const, name: e.name, code: e.code, message: e.message };
      }
    },
    /** Starts a request, reads the first chunk, aborts, and tells how the body ended. */
    async abortMidBody(url: string, extraRootsPem: string[]) {
      const client = platform.http.create({ connectTimeoutMs: 10_000, extraRootsPem });
      const ac = new AbortController();
      const res = await client.send({ method: 'GET', url, headers: [], signal: ac.signal });
      const reader = res.body.getReader();
      const first = await reader.read();
      ac.abort();
      try {
        // The abort comes after one chunk has arrived, so it hits a response already under way.
        // 'normally' means this read resolved, with or without data, not that the body reached its
        // end.
        await reader.read();
        return { firstBytes: first.value?.byteLength ?? 0, ended: 'normally' };
      } catch (err) {
        return { firstBytes: first.value?.byteLength ?? 0, ended: (err as Error).name };
      }
    },
    /** Starts a request, reads the first chunk, closes the client, then tries one more send. */
    async closeMidBody(url: string, extraRootsPem: string[]) {
      const client = platform.http.create({ connectTimeoutMs: 10_000, extraRootsPem });
      const res = await client.send({ method: 'GET', url, headers: [] });
      const reader = res.body.getReader();
      const first = await reader.read();
      await client.close();
      const ended = await reader.read().then(
        () => 'normally',
        (err: Error) => err.name,
      );
      // Both outcomes become strings, so a refused send is a result to compare rather than a
      // rejection. An error without a code reads as its name followed by "undefined".
      const later = await client.send({ method: 'GET', url, headers: [] }).then(
        () => 'sent',
        (err: Error & { code?: string }) => `${err.name} ${err.code}`,
      );
      return { firstBytes: first.value?.byteLength ?? 0, ended, later };
    },
    async writeFile(path: string, size: number) {
      const data = new Uint8Array(size);
      // The pattern repeats every 251 bytes, which is out of step with power-of-two blocks: byte
      // 256 holds 5, not 0, so a block written at the wrong offset changes the contents.
      for (let i = 0; i < size; i++) data[i] = i % 251;
      const fs = platform.fs;
      // The path must contain a slash. '/a/b.bin' gives '/a', while '/b.bin' gives an empty
      // string, which falls back to '/'.
      await fs.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
      await fs.writeBytes(path, data, { flush: true });
      return fs.size(path);
    },
    OpfsFileSystem,
  };
}

export type Probe = ReturnType<typeof makeProbe>;

const platform = await createBrowserPlatform();
window.foundationProbe = makeProbe(platform);
// Set last, so whoever waits for 'ready' finds window.foundationProbe already in place.
document.getElementById('state')!.textContent = 'ready';
