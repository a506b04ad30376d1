// Failure types of the service client. Screens branch on `ApiException.code`
// (and on `status` for 401 and 404); a time-out is its own kind so screens can
// tell "the service said no" from "the service did not answer in time".

/** A failure reported by the service, or synthesised by the client with a code of its own. */
export class ApiException extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    readonly detail?: unknown,
  ) {
    super(detail === undefined ? `${code} (${status})` : `${code} (${status}): ${describe(detail)}`);
    this.name = 'ApiException';
  }
}

function describe(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

/** A call that did not finish within its time limit; `message` names which limit. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/**
 * The connection failed in a way the client found out itself (a peer that
 * went silent), reported as a network failure rather than as a time limit.
 */
export class ConnectionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionException';
  }
}

/** A body that is not valid UTF-8. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function isTimeout(error: unknown): error is TimeoutException {
  return error instanceof TimeoutException;
}
