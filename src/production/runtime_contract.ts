// The execution contract between this app and the service: who executes work,
// which production hosts may be opened or called, and how cloud video runs.
// The app bundles its own copy; features that leave the app (marketplace
// sign-in pages, cloud video) compare it with the service's copy first.

import { isJsonObject, type JsonObject } from '../net/json_values';
import type { Assets } from '../platform/ports';

export type RuntimeContractCode =
  | 'EXECUTION_CONTRACT_INVALID'
  | 'EXECUTION_CONTRACT_ROLE_MISMATCH'
  | 'EXECUTION_CONTRACT_MISMATCH'
  | 'VIDEO_EXECUTION_CONTRACT_MISMATCH'
  | 'VIDEO_API_DOMAIN_NOT_ALLOWED';

export class RuntimeContractException extends Error {
  constructor(readonly code: RuntimeContractCode | string) {
    super(code);
    this.name = 'RuntimeContractException';
  }
}

export const BUNDLED_CONTRACT_ASSET = 'assets/config/execution-contract.json';

export const CLOUD_VIDEO_CONTRACT_VERSION = '2026-09-06.provider-orchestration.v3';

export const EXPECTED_VIDEO_EXECUTION: Readonly<Record<string, string | boolean | number>> = Object.freeze({
  orchestrator: 'server',
  renderer: 'external_provider',
  delivery: 'temporary_authenticated_download',
  localSaveRequired: true,
  pcRequired: false,
  permanentServerStorage: false,
  retentionHours: 24,
});

function invalid(): never {
  throw new RuntimeContractException('EXECUTION_CONTRACT_INVALID');
}

/** A text field: absent (or null) is empty; any other non-text type is invalid. */
function textField(map: JsonObject, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') invalid();
  return value;
}

function mapField(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) invalid();
  return value;
}

function textListField(map: JsonObject, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) invalid();
  return [...(value as string[])];
}

/** Whether one production pattern ("https://host/*" or "https://*.base/*") admits a lower-case host. */
function patternAllowsHost(pattern: string, host: string): boolean {
  const prefix = 'https://';
  const suffix = '/*';
  if (!pattern.startsWith(prefix) || !pattern.endsWith(suffix)) return false;
  if (pattern.length < prefix.length + suffix.length) return false;
  const hostPart = pattern.slice(prefix.length, pattern.length - suffix.length).toLowerCase();
  if (hostPart.startsWith('*.')) {
    const base = hostPart.slice(2);
    if (base === '') return false;
    return host === base || host.endsWith(`.${base}`);
  }
  return hostPart !== '' && host === hostPart;
}

export class RuntimeContract {
  readonly version: string;
  readonly webRole: string;
  readonly mobileRole: string;
  readonly desktopRole: string;
  readonly webExecutionAllowed: boolean;
  readonly productionUrlPatterns: readonly string[];
  readonly videoExecution: Readonly<JsonObject>;

  private constructor(fields: {
    version: string;
    webRole: string;
    mobileRole: string;
    desktopRole: string;
    webExecutionAllowed: boolean;
    productionUrlPatterns: string[];
    videoExecution: JsonObject;
  }) {
    this.version = fields.version;
    this.webRole = fields.webRole;
    this.mobileRole = fields.mobileRole;
    this.desktopRole = fields.desktopRole;
    this.webExecutionAllowed = fields.webExecutionAllowed;
    this.productionUrlPatterns = Object.freeze([...fields.productionUrlPatterns]);
    this.videoExecution = Object.freeze({ ...fields.videoExecution });
    Object.freeze(this);
  }

  /** Builds a contract; fails only when a present value has the wrong JSON type. */
  static fromJson(map: unknown): RuntimeContract {
    if (!isJsonObject(map)) invalid();
    const roles = mapField(map, 'roles');
    return new RuntimeContract({
      version: textField(map, 'version'),
      webRole: textField(roles, 'web'),
      mobileRole: textField(roles, 'mobile'),
      desktopRole: textField(roles, 'desktop'),
      webExecutionAllowed: map.webExecutionAllowed === true,
      videoExecution: mapField(map, 'videoExecution'),
      productionUrlPatterns: textListField(map, 'productionUrlPatterns'),
    });
  }

  verifyClientRoles(): void {
    const ok =
      this.webRole === 'data_hub' &&
      this.mobileRole === 'executor' &&
      this.desktopRole === 'executor' &&
      !this.webExecutionAllowed;
    if (!ok) throw new RuntimeContractException('EXECUTION_CONTRACT_ROLE_MISMATCH');
  }

  verifyCloudVideo(): void {
    this.verifyClientRoles();
    const matches =
      this.version === CLOUD_VIDEO_CONTRACT_VERSION &&
      Object.entries(EXPECTED_VIDEO_EXECUTION).every(([key, value]) => this.videoExecution[key] === value);
    if (!matches) throw new RuntimeContractException('VIDEO_EXECUTION_CONTRACT_MISMATCH');
  }

  verifySameAs(other: RuntimeContract): void {
    this.verifyClientRoles();
    other.verifyClientRoles();
    if (Object.keys(this.videoExecution).length > 0 || Object.keys(other.videoExecution).length > 0) {
      this.verifyCloudVideo();
      other.verifyCloudVideo();
    }
    const mine = new Set(this.productionUrlPatterns);
    const theirs = new Set(other.productionUrlPatterns);
    const samePatterns = mine.size === theirs.size && [...mine].every((pattern) => theirs.has(pattern));
    if (this.version !== other.version || !samePatterns) {
      throw new RuntimeContractException('EXECUTION_CONTRACT_MISMATCH');
    }
  }

  /** Whether the address may be opened or called: https, and its host admitted by a pattern. */
  allows(address: URL | string): boolean {
    let url: URL;
    try {
      url = typeof address === 'string' ? new URL(address) : address;
    } catch {
      return false;
    }
    if (url.protocol !== 'https:') return false;
    const host = url.hostname.toLowerCase();
    if (host === '') return false;
    return this.productionUrlPatterns.some((pattern) => patternAllowsHost(pattern, host));
  }
}

/** Reads, checks and returns the app's own copy of the contract. */
export async function loadBundledRuntimeContract(assets: Assets): Promise<RuntimeContract> {
  const text = await assets.readText(BUNDLED_CONTRACT_ASSET);
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new RuntimeContractException('EXECUTION_CONTRACT_INVALID');
  const contract = RuntimeContract.fromJson(decoded);
  contract.verifyClientRoles();
  return contract;
}

/**
 * The app's contract and the service's, once checked to be the same: a sign-in
 * page of an outside host is opened only when both sides agree on the hosts.
 */
export async function matchedContracts(
  assets: Assets,
  service: { runtimeContract(): Promise<unknown> },
): Promise<{ mine: RuntimeContract; theirs: RuntimeContract }> {
  const mine = await loadBundledRuntimeContract(assets);
  const theirs = RuntimeContract.fromJson(await service.runtimeContract());
  mine.verifySameAs(theirs);
  return { mine, theirs };
}

/** The address in `text` when every contract allows it; null when it is no address or one refuses it. */
export function addressAllowedByAll(text: string, contracts: readonly RuntimeContract[]): URL | null {
  if (text === '') return null;
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  return contracts.every((contract) => contract.allows(address)) ? address : null;
}
