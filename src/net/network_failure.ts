// The one reading of "no answer came": what a failure of an HTTP client means,
// whichever adapter threw it (Node's sockets and undici, the dev shell's relay,
// a browser fetch). Screens turn the kind into Thai text; the engines into
// their own codes.

export type NetworkFailureKind =
  /** The connection could not be made, was refused or was cut. */
  | 'connection'
  /** TLS refused the peer (certificate, host name, handshake). */
  | 'secure'
  /** The platform's own time limit (connection set-up, a socket idle too long). */
  | 'timeout'
  /** The request was called off (a screen went away, the client was closed). */
  | 'aborted';

// Node and undici codes of a connection that could not be made, was cut or refused.
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EPROTO',
]);
const tlsCode =
  /^(?:ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_)|^(?:DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)$/;
const timeoutCode = /^(?:ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/;
// What browsers' fetch and undici's fetch say when no answer came.
const fetchFailures =
  /^(?:failed to fetch|fetch failed|load failed|networkerror when attempting to fetch resource\.?|network error|socket hang up)$/i;

function field(error: unknown, name: 'name' | 'code' | 'message'): string {
  const value =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

function kindOf(error: unknown): NetworkFailureKind | null {
  const code = field(error, 'code');
  const name = field(error, 'name');
  // The phone's HTTP plugin names its TLS refusals so (src/platform/capacitor/http_client.ts).
  if (tlsCode.test(code) || name === 'SecureConnectionError') return 'secure';
  if (timeoutCode.test(code) || name === 'TimeoutError') return 'timeout';
  if (connectionCodes.has(code) || code.startsWith('UND_ERR_SOCKET') || name === 'NetworkError')
    return 'connection';
  if (name === 'AbortError' || code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR') return 'aborted';
  return null;
}

/**
 * The kind of a network failure, looking through `cause` (fetch wraps the
 * socket's error) a few levels deep; null for anything else, such as a
 * service's refusal, a file error or a fault of the code.
 */
export function networkFailureKind(error: unknown): NetworkFailureKind | null {
  let current = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const kind = kindOf(current);
    if (kind) return kind;
    current = (current as { cause?: unknown }).cause;
  }
  return fetchFailures.test(field(error, 'message').trim()) ? 'connection' : null;
}
