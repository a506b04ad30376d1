import { TOKEN_HEADER, TOKEN_META } from './shell_wire';

/** The dev shell's native side, reached with the token it put in the page. */
export class NativeShell {
  constructor(readonly token: string) {}

  static fromDocument(doc: Document = document): NativeShell {
    const token = doc.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content ?? '';
    return new NativeShell(token);
  }

  fetch(path: string, init: RequestInit & { headers?: Record<string, string> }): Promise<Response> {
    return fetch(path, {
      ...init,
      method: 'POST',
      headers: { ...init.headers, [TOKEN_HEADER]: this.token },
      cache: 'no-store',
      redirect: 'error',
    });
  }
}

/** The dev shell refused or could not serve a native call. */
export class NativeShellError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NativeShellError';
  }
}

export async function shellRefusal(res: Response): Promise<NativeShellError> {
  let body: { error?: string; code?: string; message?: string } = {};
  try {
    body = await res.json();
  } catch {
    /* not JSON */
  }
  const code = body.error ?? body.code ?? `HTTP_${res.status}`;
  return new NativeShellError(
    code,
    `Dev shell refused the call (${code}): ${body.message ?? res.statusText}`,
  );
}
