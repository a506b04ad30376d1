import { INSTALLATION_HEADER, TOKEN_HEADER, TOKEN_META } from './shell_wire';

export interface NativeCallInit extends RequestInit {
  headers?: Record<string, string>;
  /** Name the app installation, for calls the shell answers per installation (web view, channels). */
  installation?: boolean;
}

/** The dev shell's native side, reached with the token it put in the page. */
export class NativeShell {
  private installationId: string | null = null;

  /** `installation` reads the app installation's id; null until the app has made one. */
  constructor(
    readonly token: string,
    private readonly installation: () => Promise<string | null> = async () => null,
  ) {}

  static fromDocument(doc: Document = document, installation?: () => Promise<string | null>): NativeShell {
    const token = doc.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content ?? '';
    return new NativeShell(token, installation);
  }

  /** The installation id, read until there is one (it never changes once made). */
  private async currentInstallation(): Promise<string | null> {
    if (this.installationId === null) this.installationId = await this.installation().catch(() => null);
    return this.installationId;
  }

  async fetch(path: string, init: NativeCallInit): Promise<Response> {
    const { installation, ...rest } = init;
    const headers: Record<string, string> = { ...rest.headers, [TOKEN_HEADER]: this.token };
    const id = installation ? await this.currentInstallation() : null;
    if (id) headers[INSTALLATION_HEADER] = id;
    return fetch(path, { ...rest, method: 'POST', headers, cache: 'no-store', redirect: 'error' });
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
