// The runtime contract: the service's copy of the execution contract the app
// carries as an asset. Served from the app's bundled file, so the two agree.
import { readFile } from 'node:fs/promises';
import { ApiError, type RequestContext, type Router } from '../router';
import type { Area } from './area';

/** Used when the app's file is missing; the same content as the bundled copy. */
export const DEFAULT_CONTRACT = {
  version: '2026-09-06.provider-orchestration.v3',
  roles: { web: 'data_hub', mobile: 'executor', desktop: 'executor' },
  webExecutionAllowed: false,
  productionUrlPatterns: ['https://*.sandbox.localhost/*'],
  videoExecution: {
    orchestrator: 'server',
    renderer: 'external_provider',
    delivery: 'temporary_authenticated_download',
    localSaveRequired: true,
    pcRequired: false,
    permanentServerStorage: false,
    retentionHours: 24,
  },
};

async function contract(ctx: RequestContext) {
  const path = ctx.app.contractPath;
  if (!path) return { json: DEFAULT_CONTRACT };
  // Read on every call, so an edited asset is served at once.
  try {
    const value = JSON.parse(await readFile(path, 'utf8'));
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
    return { json: value };
  } catch (err) {
    throw new ApiError(500, 'EXECUTION_CONTRACT_UNAVAILABLE', String((err as Error).message));
  }
}

export const contractArea: Area = {
  name: 'contract',
  register(r: Router) {
    r.get('/api/runtime/contract', { auth: 'session' }, contract);
  },
};
