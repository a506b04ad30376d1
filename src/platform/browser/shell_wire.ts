// What the dev shell and the app page agree on: names, paths and the relay's
// wire format. Shared by devshell/ and the browser adapters.
// POST /__native/http
//   request:  header `x-relay-head` = base64(UTF-8 JSON RelayRequestHead); body = the request body
//   answered: 200 with header `x-relay-head` = base64(JSON RelayResponseHead); body = the peer's body,
//             streamed; or 502 with header `x-relay-error` = base64(JSON RelayError) when the
//             request could not be made (connection, trust, time limit).
import type { HeaderList } from '../ports';

/** Header carrying the per-start token; the page finds it in this meta tag. */
export const TOKEN_HEADER = 'x-merivox-native-token';
export const TOKEN_META = 'merivox-native-token';
/** The app installation's id, sent with native calls: the shell keeps one web view session per installation. */
export const INSTALLATION_HEADER = 'x-merivox-installation';
/** BroadcastChannel on which the link page hands links to the open app tab. */
export const LINKS_CHANNEL = 'merivox-links';
export const LINKS_PAGE_PATH = '/__links/open';
export const CHANNEL_PATH = '/__native/channel';

export const RELAY_PATH = '/__native/http';
export const RELAY_HEAD = 'x-relay-head';
export const RELAY_ERROR = 'x-relay-error';

export interface RelayRequestHead {
  method: string;
  url: string;
  headers: HeaderList;
  connectTimeoutMs: number;
  extraRootsPem?: string[];
  hasBody: boolean;
}

export interface RelayResponseHead {
  status: number;
  headers: HeaderList;
}

export interface RelayError {
  name: string;
  code?: string;
  message: string;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function encodeHead(value: unknown): string {
  return toBase64(new TextEncoder().encode(JSON.stringify(value)));
}

export function decodeHead<T>(text: string): T {
  return JSON.parse(new TextDecoder().decode(fromBase64(text))) as T;
}
