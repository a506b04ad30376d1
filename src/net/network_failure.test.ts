/*
 * Feeds `networkFailureKind` errors as adapters hand them on, and expects one kind, or null, for
 * each.
 */
import { describe, expect, it } from 'vitest';
import { type NetworkFailureKind, networkFailureKind } from './network_failure';

/**
 * The default name 'Error' matches no rule, so a row that leaves it out rests on its code and,
 * failing that, on its message.
 */
const coded = (message: string, code: string, name = 'Error') =>
  Object.assign(new Error(message), { code, name });

describe('networkFailureKind', () => {
  // In the certificate row the outer TypeError has no code, so the reader steps to `cause` and
  // finds 'secure' before the message 'fetch failed' could give 'connection'. The bare text gives
  // null because `field` reads a message from objects only.
  it.each<[string, unknown, NetworkFailureKind | null]>([
    ['a refused connection', coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'connection'],
    ['the relay handing on a refusal', coded('connect ECONNREFUSED', 'ECONNREFUSED', 'Error'), 'connection'],
    ['undici cut the socket', coded('other side closed', 'UND_ERR_SOCKET'), 'connection'],
    ['a browser fetch with no answer', new TypeError('Failed to fetch'), 'connection'],
    [
      "fetch wrapping a socket's refusal",
      new TypeError('fetch failed', { cause: coded('refused', 'ECONNREFUSED') }),
      'connection',
    ],
    [
      "fetch wrapping a certificate's refusal",
      new TypeError('fetch failed', { cause: coded('self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT') }),
      'secure',
    ],
    [
      'a connection set-up past its limit',
      coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT'),
      'timeout',
    ],
    ['a socket time-out', coded('read ETIMEDOUT', 'ETIMEDOUT'), 'timeout'],
    ['a closed client', coded('The HTTP client is closed', 'CLIENT_CLOSED', 'AbortError'), 'aborted'],
    ['a missing file', coded('no such file', 'ENOENT'), null],
    ['a fault of the code', new TypeError('x is not a function'), null],
    ['a text', 'fetch failed', null],
  ])('%s', (_name, error, kind) => {
    expect(networkFailureKind(error)).toBe(kind);
  });
});
