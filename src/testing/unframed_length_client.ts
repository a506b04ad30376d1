// An HTTP client whose answers name a length they are not framed by: the
// server sends its body chunked and the length in "x-declared-length", which
// this client reports as the answer's content length. Stacks that keep a
// Content-Length header beside a chunked body answer like this (OkHttp does);
// Node's and Chromium's refuse such an answer or cut the body at its length,
// so only through a client like this can a body run past, or stop short of,
// the length the app was told.
import type { HeaderList, HttpClientFactory } from '../platform/ports';

export const DECLARED_LENGTH_HEADER = 'x-declared-length';

export function unframedLengthClients(inner: HttpClientFactory): HttpClientFactory {
  return {
    create(options) {
      const client = inner.create(options);
      return {
        async send(request) {
          const response = await client.send(request);
          const declared = response.headers.find(([name]) => name === DECLARED_LENGTH_HEADER);
          if (!declared) return response;
          const headers: HeaderList = response.headers.filter(
            ([name]) => name !== 'content-length' && name !== DECLARED_LENGTH_HEADER,
          );
          headers.push(['content-length', declared[1]]);
          return { ...response, headers };
        },
        close: () => client.close(),
      };
    },
  };
}
