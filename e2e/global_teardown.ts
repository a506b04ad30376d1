/*
 * Recursively deletes the sandbox data directory, provided its path contains the marker.
 */
import { rmSync } from 'node:fs';

export default function globalTeardown(): void {
  const dir = process.env.E2E_SANDBOX_DATA_DIR;
  if (dir?.includes('merivox-e2e-sandbox-')) rmSync(dir, { recursive: true, force: true });
}
