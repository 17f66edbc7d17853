/*
 * Turns an untyped gateway reply into at most one policy for a newer release, and holds the
 * platform names and identity types this decision rests on. The reply is unwrapped to its payload,
 * the payload decides the mode, and the mode decides which fields supply candidate entries.
 * Entries pass through owner, validity, channel, system and version filters, and the highest
 * remaining version wins. An entry that does not fit is skipped, whereas a malformed envelope or a
 * feed address that is not text throws. The code keeps no state between calls.
 */
import type { UpdateMode } from '../../shared/ipc-channels/index.js';
import { compareVersions, parseVersion } from './update-semver.js';

export const UPDATE_PLATFORMS = Object.freeze(['darwin-arm64', 'darwin-x64', 'win32-x64', 'linux-x64', 'linux-arm64'] as const);
export type UpdatePlatform = (typeof UPDATE_PLATFORMS)[number];
export type UpdateEnvironment = 'production' | 'test' | 'pre';
export type UpdateRegion = 'cn' | 'oversea';

export const UPDATE_PRODUCT = 'ornik';

export interface UpdateIdentity {
  readonly version: string;
  readonly platform: UpdatePlatform;
  readonly channel: string;
  readonly environment: UpdateEnvironment;
  readonly region: UpdateRegion;
}

export interface UpdatePolicy {
  readonly version: string;
  readonly mode: UpdateMode;
  readonly policyId: string;
  readonly releaseNotes: string;
  /** Never published to pages. */
  readonly baseUrl?: string;
}

/**
 * The list is widened to plain strings because includes on the literal tuple would not accept an
 * arbitrary string in the type check.
 */
export function isUpdatePlatform(value: unknown): value is UpdatePlatform {
  return typeof value === 'string' && (UPDATE_PLATFORMS as readonly string[]).includes(value);
}

export function isLinuxUpdatePlatform(platform: string): boolean {
  return platform === 'linux-x64' || platform === 'linux-arm64';
}

export function isMacUpdatePlatform(platform: string): boolean {
  return platform.startsWith('darwin-');
}

/**
 * Gives linux for both linux platforms and win for win32-x64, but keeps the architecture for macs:
 * darwin-arm64 becomes mac-arm64.
 */
export function legacyUpdateOs(platform: UpdatePlatform): string {
  if (isLinuxUpdatePlatform(platform)) return 'linux';
  if (platform === 'win32-x64') return 'win';
  return platform.replace('darwin', 'mac');
}

export function updateArchitecture(platform: string): 'arm64' | 'x64' {
  return platform.endsWith('arm64') ? 'arm64' : 'x64';
}

/**
 * Applies per field, not per reply: the info and list fields are cut separately before they are
 * joined.
 */
const LIST_LIMIT = 32;
const POLICY_ID_LIMIT = 256;
const RELEASE_NOTES_LIMIT = 32_768;

type Entry = Readonly<Record<string, unknown>>;

function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tells an absent key from one that is present but null. That matters for code, data, valid and
 * hit_gate, where a present null is judged as a value instead of being passed over.
 */
function own(object: Entry, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * Strict on purpose of the wire forms it lists: the text 'true' or the number 2 is no hit.
 */
function isHit(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/**
 * Empty values put no restriction on an owner or channel. The text '0' does count as set.
 */
function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function owner(object: Entry): unknown {
  return object.app === undefined || object.app === null ? object.product : object.app;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function entriesOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.slice(0, LIST_LIMIT);
  return value === undefined || value === null ? [] : [value];
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The never return type lets the compiler narrow the checked value after a guard that calls this.
 */
function fail(kind: 'check-failed' | 'invalid-source'): never {
  throw new Error(kind);
}

/**
 * The code is compared as a number, so 0 and '0' both pass. A reply without a data key is taken as
 * the payload itself, but a data key holding null or an array fails.
 */
function unwrap(reply: unknown): Entry {
  if (!isEntry(reply)) fail('check-failed');
  if (own(reply, 'code') && Number(reply.code) !== 0) fail('check-failed');
  if (own(reply, 'data')) {
    if (!isEntry(reply.data)) fail('check-failed');
    return reply.data;
  }
  return reply;
}

function candidates(payload: Entry, mode: UpdateMode): unknown[] {
  if (mode === 'login-gate') {
    // The first present field wins and the others are not merged in, so an empty gate_list still
    // hides gate_info.
    const field = ['gate_list', 'gate_info', 'list'].find((key) => isPresent(payload[key]));
    return field === undefined ? [] : entriesOf(payload[field]);
  }
  const [info, list] = mode === 'required' ? ['force_info', 'force_list'] : ['gray_info', 'gray_list'];
  // Info goes before list; the stable sort later relies on this order to settle equal versions.
  return [...entriesOf(payload[info!]), ...entriesOf(payload[list!])];
}

function matchesOs(entry: Entry, identity: UpdateIdentity): boolean {
  const os = text(entry.os);
  if (os === '') return true;
  // On darwin-arm64 this accepts mac-arm64, darwin-arm64 and mac, so ' win, MAC ' matches through
  // its second piece once trimmed and lowercased.
  const accepted = new Set([legacyUpdateOs(identity.platform), identity.platform]);
  if (isMacUpdatePlatform(identity.platform)) accepted.add('mac');
  return os.split(',').some((piece) => accepted.has(piece.trim().toLowerCase()));
}

function offeredVersion(entry: Entry, mode: UpdateMode, identity: UpdateIdentity): string | null {
  const offered = parseVersion(text(mode === 'optional' ? entry.version : entry.to_version));
  const running = parseVersion(identity.version);
  // Equal versions are refused along with older ones, and so is either side that does not parse.
  if (offered === null || running === null || compareVersions(offered, running) <= 0) return null;
  if (mode === 'required') {
    const lowest = parseVersion(text(entry.lowest_version));
    // A forced update applies up to and including lowest_version. Running 1.5.0 passes with 1.5.0
    // but not with 1.4.9, and a missing bound refuses the entry.
    if (lowest === null || compareVersions(running, lowest) > 0) return null;
  }
  if (mode === 'login-gate' && text(entry.gate_id) === '') return null;
  return offered.version;
}

function feedRoot(entry: Entry, payload: Entry): string | undefined {
  // The entry's own address takes precedence over the payload's. If it is present but blank, the
  // result is undefined, without falling back to the payload.
  const raw = isPresent(entry.update_base_url) ? entry.update_base_url : payload.update_base_url;
  if (!isPresent(raw)) return undefined;
  if (typeof raw !== 'string') fail('invalid-source');
  const root = raw.trim();
  return root === '' ? undefined : root;
}

/** Reduces the gateway's reply to at most one policy offering a newer release. */
export function selectUpdatePolicies(reply: unknown, identity: UpdateIdentity, gate: boolean): UpdatePolicy[] {
  const payload = unwrap(reply);
  if (payload.disabled === true) return [];
  const payloadOwner = owner(payload);
  if (isSet(payloadOwner) && payloadOwner !== UPDATE_PRODUCT) return [];
  // The gate flag outranks hit_force: a gate check never yields a required or optional policy.
  const mode: UpdateMode = gate ? 'login-gate' : isHit(payload.hit_force) ? 'required' : 'optional';
  if (mode === 'login-gate') {
    if (!isHit(payload.hit_gate) && !Array.isArray(payload.list)) return [];
    // The line above lets a list array stand in for an absent hit_gate. This one stops a reply
    // that has the array but also says hit_gate 0.
    if (own(payload, 'hit_gate') && !isHit(payload.hit_gate)) return [];
  }
  const admitted: { policy: UpdatePolicy; parsed: NonNullable<ReturnType<typeof parseVersion>> }[] = [];
  for (const entry of candidates(payload, mode)) {
    if (!isEntry(entry)) continue;
    const entryOwner = owner(entry);
    if (isSet(entryOwner) && entryOwner !== UPDATE_PRODUCT) continue;
    if (own(entry, 'valid') && !isHit(entry.valid)) continue;
    if (isSet(entry.channel) && entry.channel !== identity.channel) continue;
    if (!matchesOs(entry, identity)) continue;
    const version = offeredVersion(entry, mode, identity);
    if (version === null) continue;
    // Runs after the filters, because a bad address throws and ends the whole selection; an entry
    // already skipped cannot cause that.
    const baseUrl = feedRoot(entry, payload);
    // Looks for the id by field, whatever the mode. A missing or blank id becomes mode and
    // version, as in optional:2.0.0.
    const idField = ['gate_id', 'force_id', 'gray_id'].find((key) => isPresent(entry[key]));
    const policyId = (idField === undefined ? '' : text(entry[idField])) || `${mode}:${version}`;
    admitted.push({
      parsed: parseVersion(version)!,
      policy: {
        version,
        mode,
        policyId: policyId.slice(0, POLICY_ID_LIMIT),
        releaseNotes: text(entry.release_notes).slice(0, RELEASE_NOTES_LIMIT),
        ...(baseUrl === undefined ? {} : { baseUrl }),
      },
    });
  }
  // Array sort is stable: among equal versions the earlier entry stays first.
  admitted.sort((left, right) => compareVersions(right.parsed, left.parsed));
  return admitted.slice(0, 1).map((item) => item.policy);
}
