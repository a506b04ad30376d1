// The sandbox's whole state: one JSON document, kept in memory and written to
// the data folder. Tokens and codes appear here only as SHA-256 digests.

export type Platform = 'tiktok' | 'shopee';

export interface AccountOptions {
  /** Google must be linked before a sales channel can be chosen. */
  googleRequired?: boolean;
  /** A phone other than the first needs a device add code. */
  deviceApprovalRequired?: boolean;
  /** Per-account override of the server-wide marketplace settings. */
  tiktokConfigured?: boolean;
  shopeeConfigured?: boolean;
}

export interface TikTokConnection {
  connected: boolean;
  reconnectRequired: boolean;
  /** "active" with every scope, "limited" with some missing. */
  status: 'active' | 'limited';
  scopes: string[];
  displayName: string;
  connectedAt: string;
  /** Product ids in the showcase, in the order they were added. */
  showcase: string[];
}

export interface ShopeeConnection {
  connected: boolean;
  reconnectRequired: boolean;
  shopId: string;
  shopName: string;
  userId: string;
  videoPermissionVerified: boolean;
  connectedAt: string;
}

export interface User {
  id: string;
  email: string;
  loginId?: string;
  displayName: string;
  /** Absent for accounts made through Google sign-in. */
  passwordHash?: string;
  createdAt: string;
  options: AccountOptions;
  google?: { email: string; sub: string; linkedAt: string };
  onboarding: { primaryPlatform: '' | Platform; completedAt?: string };
  /** Installations approved with a device add code and not revoked since. */
  approvedInstallations: string[];
  tiktok?: TikTokConnection;
  shopee?: ShopeeConnection;
}

export interface Session {
  userId: string;
  csrf: string;
  createdAt: string;
  expiresAtMs: number;
  /** The device bound through this session (login, registration or bind). */
  deviceId?: string;
}

export interface Device {
  id: string;
  userId: string;
  installationId: string;
  surface: string;
  label: string;
  status: 'active' | 'revoked';
  createdAt: string;
  lastSeenAt: string;
  revokedAt?: string;
  accessHash?: string;
  accessExpiresAtMs: number;
  refreshHash?: string;
  refreshExpiresAtMs: number;
  /** The refresh token replaced by the last refresh, still honoured until `previousUntilMs`. */
  previousRefreshHash?: string;
  previousUntilMs?: number;
}

export interface OneTimeCode {
  userId: string;
  createdAt: string;
  expiresAtMs: number;
  usedAt?: string;
}

export type OAuthKind = 'google_login' | 'google_link' | 'tiktok' | 'shopee';

/** A started authorisation, keyed by the digest of its state value. */
export interface OAuthState {
  kind: OAuthKind;
  userId?: string;
  createdAt: string;
  expiresAtMs: number;
  usedAt?: string;
  device?: { installationId: string; surface: string; label: string };
  /** Digest of the device add code given at the start of a Google sign-in. */
  addCodeHash?: string;
  /** Shopee: digest of the authorisation code handed back, and its shop. */
  codeHash?: string;
  shopId?: string;
  shopUserId?: string;
}

export interface Handoff extends OneTimeCode {
  installationId?: string;
}

/** A product of the account's inventory, in the shape the app reads. */
export type ProductRecord = Record<string, unknown> & { id: string };

export interface Project {
  id: string;
  title: string;
  product: Record<string, unknown>;
  createdAt: string;
}

export interface Settings {
  googleConfigured: boolean;
  tiktokConfigured: boolean;
  shopeeConfigured: boolean;
  shopeePostingEnabled: boolean;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  sessionTtlSec: number;
  addCodeTtlSec: number;
  loginFailureLimit: number;
  /** The service has a shared Gemini key for accounts without their own. */
  serverAiKey: boolean;
}

export interface SandboxState {
  version: 1;
  settings: Settings;
  users: Record<string, User>;
  sessions: Record<string, Session>;
  devices: Record<string, Device>;
  addCodes: Record<string, OneTimeCode>;
  pairingCodes: Record<string, OneTimeCode>;
  handoffs: Record<string, Handoff>;
  oauth: Record<string, OAuthState>;
  products: Record<string, ProductRecord[]>;
  projects: Record<string, Project[]>;
  /** Free room for areas added later, one entry per area. */
  ext: Record<string, unknown>;
}

export function defaultSettings(): Settings {
  return {
    googleConfigured: true,
    tiktokConfigured: true,
    shopeeConfigured: true,
    shopeePostingEnabled: true,
    accessTokenTtlSec: 900,
    refreshTokenTtlSec: 60 * 24 * 3600,
    sessionTtlSec: 30 * 24 * 3600,
    addCodeTtlSec: 600,
    loginFailureLimit: 5,
    serverAiKey: false,
  };
}

export function emptyState(): SandboxState {
  return {
    version: 1,
    settings: defaultSettings(),
    users: {},
    sessions: {},
    devices: {},
    addCodes: {},
    pairingCodes: {},
    handoffs: {},
    oauth: {},
    products: {},
    projects: {},
    ext: {},
  };
}
