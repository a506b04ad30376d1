// Base64 without Node's Buffer, so the same code runs in the web view.

export function base64(bytes: Uint8Array): string {
  let out = '';
  const step = 3 * 8192; // a multiple of 3, so the pieces join without padding inside
  for (let i = 0; i < bytes.length; i += step) {
    out += btoa(String.fromCharCode(...bytes.subarray(i, i + step)));
  }
  return out;
}

/** URL-safe alphabet ("-" and "_"), padding kept. */
export function base64Url(bytes: Uint8Array): string {
  return base64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}
