import { parseDocument } from 'yaml';
import { isJsonRecord } from '@ornik/agent';
import { isOrnikChannelName } from '../../../scripts/ornik-distribution-channel-contract.js';
import { isCanonicalVersion } from './update-semver.js';
import {
  isLinuxUpdatePlatform,
  isMacUpdatePlatform,
  isUpdatePlatform,
  updateArchitecture,
  UPDATE_PRODUCT,
  type UpdateIdentity,
  type UpdatePolicy,
  type UpdateRegion,
} from './update-policy.js';

export type UpdateRoots = Readonly<Record<UpdateRegion, string>>;

/**
 * Builds the trusted roots table. Every root must be https: on Linux the only
 * integrity check is the digest in a manifest from the same feed.
 */
export function createUpdateRoots(roots: Readonly<Record<UpdateRegion, string>>): UpdateRoots {
  for (const root of Object.values(roots)) {
    let url: URL;
    try {
      url = new URL(root);
    } catch {
      throw new Error(`update root is not an absolute address`);
    }
    if (url.protocol !== 'https:') throw new Error('update root must be https');
    if (!url.pathname.startsWith('/ornik/')) throw new Error('update root must lie under /ornik/');
  }
  return Object.freeze({ ...roots });
}

/** The release feed roots per region; placeholders until the real feed is configured. */
export const ORNIK_UPDATE_ROOTS: UpdateRoots = createUpdateRoots({
  cn: 'https://updates.cn.ornik.invalid/ornik/',
  oversea: 'https://updates.ornik.invalid/ornik/',
});

export const UPDATE_ARTIFACT_PREFIXES = Object.freeze(['quillary', 'ornik'] as const);
/** The accepted artifact prefixes, as a pattern; matched without regard to case. */
export const artifactPrefixPattern = `(?:${UPDATE_ARTIFACT_PREFIXES.join('|')})`;

const ENVIRONMENTS: ReadonlySet<string> = new Set(['test', 'pre', 'production']);
const REGIONS: ReadonlySet<string> = new Set(['cn', 'oversea']);
const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
const NAME_RUN = '[a-z0-9._-]*';

function invalidSource(): never {
  throw new Error('invalid-source');
}

function invalidManifest(): never {
  throw new Error('invalid-manifest');
}

/** The client's channel word for one release; it asks for the manifest named by `updateManifestName`. */
export function updateChannelName(version: string): string {
  return `ornik-${version}`;
}

/** The versioned manifest of one release, with the platform ending the client adds to its channel word. */
export function updateManifestName(identity: UpdateIdentity, version: string): string {
  const suffix = isLinuxUpdatePlatform(identity.platform) ? '-linux' : isMacUpdatePlatform(identity.platform) ? '-mac' : '';
  return `${updateChannelName(version)}${suffix}.yml`;
}

export function updateFeedUrl(identity: UpdateIdentity, policy: Pick<UpdatePolicy, 'version' | 'baseUrl'>, roots: UpdateRoots = ORNIK_UPDATE_ROOTS): string {
  if (
    !isOrnikChannelName(identity.channel) ||
    !isCanonicalVersion(policy.version) ||
    !ENVIRONMENTS.has(identity.environment) ||
    !REGIONS.has(identity.region) ||
    !isUpdatePlatform(identity.platform)
  ) {
    invalidSource();
  }
  const trusted = new URL(roots[identity.region]);
  const root = policy.baseUrl ?? roots[identity.region];
  // The parser turns a backslash into "/", so it is refused before parsing.
  if (root.includes('\\')) invalidSource();
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    invalidSource();
  }
  if (
    url.origin !== trusted.origin ||
    url.origin === 'null' ||
    !url.pathname.startsWith('/ornik/') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    /[%\\]/.test(url.pathname) ||
    // A bare "?" or "#" leaves search and hash empty but is still a query or fragment.
    /[?#]/.test(url.href)
  ) {
    invalidSource();
  }
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  url.pathname = `${path}${identity.environment}/${identity.channel}/${identity.platform}/`;
  return url.href;
}

export function linuxUpdateArtifactName(identity: UpdateIdentity, version: string = identity.version): string {
  if (!isLinuxUpdatePlatform(identity.platform) || !isCanonicalVersion(version)) invalidSource();
  const region = identity.region === 'cn' ? '-cn' : '';
  const environment = identity.environment === 'production' ? '' : `-${identity.environment}`;
  return `Quillary-${version}-${updateArchitecture(identity.platform)}${region}${environment}.AppImage`;
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isUpdateArtifactName(identity: UpdateIdentity, version: string, name: string): boolean {
  if (typeof name !== 'string') return false;
  if (isLinuxUpdatePlatform(identity.platform)) {
    let expected: string;
    try {
      expected = linuxUpdateArtifactName(identity, version);
    } catch {
      return false;
    }
    const rest = expected.slice('Quillary-'.length).toLowerCase();
    const lower = name.toLowerCase();
    return UPDATE_ARTIFACT_PREFIXES.some((prefix) => lower === `${prefix}-${rest}`);
  }
  const extension = identity.platform === 'win32-x64' ? 'exe' : 'zip';
  const pattern = new RegExp(`^${artifactPrefixPattern}${NAME_RUN}${escapePattern(updateArchitecture(identity.platform))}${NAME_RUN}\\.${extension}$`, 'i');
  return pattern.test(name);
}

const DMG_PATTERN = new RegExp(`^${artifactPrefixPattern}[a-z0-9._-]+\\.(?:dmg|exe)$`, 'i');
const SHA512_PATTERN = /^[A-Za-z0-9+/]{86}==$/;

export interface UpdateManifestFile {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

export interface UpdateManifestStamp {
  readonly product: 'ornik';
  readonly channel: string;
  readonly platform: string;
  readonly environment: string;
  readonly region: string;
  readonly dmg?: string;
}

export interface UpdateManifest {
  readonly version: string;
  readonly schemaVersion: number;
  readonly supportsLedgerRollback: boolean;
  readonly files: readonly [UpdateManifestFile];
  readonly ornik: UpdateManifestStamp;
}

export interface PreparedUpdate {
  readonly policy: UpdatePolicy;
  readonly feedUrl: string;
  readonly manifest: UpdateManifest;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_WHOLE;
}

function has(object: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * Reads YAML with JSON-compatible values only. The strict JSON schema refuses
 * the plain (unquoted) scalars that release manifests are written with, so
 * the core schema is used, and any unknown tag (a date, a custom type) fails.
 */
function readManifestYaml(text: string): unknown {
  try {
    const document = parseDocument(text, { schema: 'core', version: '1.2', resolveKnownTags: false });
    if (document.errors.length > 0 || document.warnings.length > 0) invalidManifest();
    return document.toJS({ maxAliasCount: 100 }) as unknown;
  } catch {
    invalidManifest();
  }
}

/** Checks a release manifest, given as YAML text or as an object, for one version. */
export function parseUpdateManifest(raw: unknown, identity: UpdateIdentity, version: string): UpdateManifest {
  let document: unknown = raw;
  if (typeof raw === 'string') {
    document = readManifestYaml(raw);
  }
  if (!isJsonRecord(document)) invalidManifest();
  if (document.version !== version) invalidManifest();
  if (!isWhole(document.schemaVersion)) invalidManifest();
  if (has(document, 'supportsLedgerRollback') && typeof document.supportsLedgerRollback !== 'boolean') invalidManifest();
  if (has(document, 'packages') || has(document, 'stagingPercentage')) invalidManifest();
  const files = document.files;
  if (!Array.isArray(files) || files.length !== 1 || !isJsonRecord(files[0])) invalidManifest();
  const file = files[0];
  if (typeof file.url !== 'string' || !isUpdateArtifactName(identity, version, file.url)) invalidManifest();
  if (typeof file.sha512 !== 'string' || !SHA512_PATTERN.test(file.sha512)) invalidManifest();
  if (!isWhole(file.size)) invalidManifest();
  const stamp = document.ornik;
  if (
    !isJsonRecord(stamp) ||
    stamp.product !== UPDATE_PRODUCT ||
    stamp.channel !== identity.channel ||
    stamp.platform !== identity.platform ||
    stamp.environment !== identity.environment ||
    stamp.region !== identity.region
  ) {
    invalidManifest();
  }
  const dmg = typeof stamp.dmg === 'string' && DMG_PATTERN.test(stamp.dmg) ? stamp.dmg : undefined;
  return {
    version,
    schemaVersion: document.schemaVersion,
    supportsLedgerRollback: document.supportsLedgerRollback === true,
    files: [{ url: file.url, sha512: file.sha512, size: file.size }],
    ornik: {
      product: UPDATE_PRODUCT,
      channel: identity.channel,
      platform: identity.platform,
      environment: identity.environment,
      region: identity.region,
      ...(dmg === undefined ? {} : { dmg }),
    },
  };
}

export function updateArtifactUrl(prepared: Pick<PreparedUpdate, 'feedUrl' | 'manifest'>): string {
  return new URL(prepared.manifest.files[0].url, prepared.feedUrl).href;
}

export function updateManifestUrl(identity: UpdateIdentity, feedUrl: string, version: string): string {
  return new URL(updateManifestName(identity, version), feedUrl).href;
}

/** Every address a download of the release may request. */
export function updateDownloadUrls(identity: UpdateIdentity, prepared: Pick<PreparedUpdate, 'feedUrl' | 'manifest'>): string[] {
  const manifestUrl = updateManifestUrl(identity, prepared.feedUrl, prepared.manifest.version);
  const artifactUrl = updateArtifactUrl(prepared);
  if (isLinuxUpdatePlatform(identity.platform)) return [manifestUrl, artifactUrl];
  const installed = new URL(artifactUrl);
  installed.pathname = installed.pathname.split(prepared.manifest.version).join(identity.version);
  return [manifestUrl, artifactUrl, `${artifactUrl}.blockmap`, `${installed.href}.blockmap`];
}
