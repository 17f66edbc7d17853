/*
 * Decides whether a migration may start and counts what it would cover. The version of the source
 * gateway is checked first, then the probes for running processes, the target and free disk space
 * are awaited in turn. Findings are gathered as blockers rather than returned at the first one, so
 * the caller sees them together, and `ok` is true exactly when that list is empty. The dry run is
 * computed from the inventory alone and is returned whether or not the preflight is blocked.
 */
import { QUILLARY_SOURCE_MIN_GATEWAY_VERSION } from '../legacy-source-reading/index.js';
import type { QuillarySourceInventory } from '../legacy-source-reading/index.js';

export type QuillaryTargetProfileStatus = 'absent' | 'fresh' | 'non-fresh';

export type QuillaryCurrentAccountLedgerStatus =
  | { readonly status: 'available' }
  | { readonly status: 'unavailable'; readonly reason: string }
  | { readonly status: 'migration-in-progress' };

/** Probes are awaited one after another, all of them, whatever an earlier one found. */
export interface QuillaryPreflightProbes {
  listCandidateSourceProcesses(): Promise<readonly string[]>;
  /**
   * Asked only when the target mode is fresh-profile, which is also the default; 'absent' and
   * 'fresh' both pass.
   */
  targetProfileStatus(): Promise<QuillaryTargetProfileStatus>;
  /**
   * Consulted in current-account mode only. Leaving it out, or resolving to null or undefined, is
   * reported as an unavailable ledger with the reason open-failed.
   */
  currentAccountLedger?(): Promise<QuillaryCurrentAccountLedgerStatus | null | undefined>;
  freeDiskBytes(): Promise<number>;
}

export type QuillaryPreflightTargetMode = 'fresh-profile' | 'current-account';

export type QuillaryPreflightBlocker =
  | { readonly code: 'source-version-too-old'; readonly gatewayVersion: string | null; readonly minVersion: string }
  | { readonly code: 'source-processes-running'; readonly processes: readonly string[] }
  | { readonly code: 'target-profile-not-fresh'; readonly status: 'non-fresh' }
  | { readonly code: 'target-account-ledger-unavailable'; readonly reason: string }
  | { readonly code: 'target-migration-in-progress' }
  | { readonly code: 'insufficient-disk-space'; readonly freeBytes: number; readonly requiredBytes: number };

export interface QuillaryPreflightDryRun {
  readonly agentCounts: Readonly<Record<string, number>>;
  readonly sessionCounts: Readonly<Record<string, number>>;
  readonly memoryCandidateCount: number;
  readonly deferredAgents: readonly string[];
  readonly manualBackupFileCount: number;
  readonly piHttpOutputFileCount: number;
  readonly mcpOAuthFileCount: number;
}

export interface QuillaryPreflightResult {
  readonly ok: boolean;
  readonly blockers: readonly QuillaryPreflightBlocker[];
  readonly warnings: readonly string[];
  readonly dryRun: QuillaryPreflightDryRun;
}

export interface QuillaryPreflightInput {
  readonly inventory: QuillarySourceInventory;
  readonly requiredBytes: number;
  readonly probes: QuillaryPreflightProbes;
  readonly targetMode?: QuillaryPreflightTargetMode;
}

/** Leading digits of a part after optional white space and sign; null when there are none. */
export function readLeadingInteger(text: string): number | null {
  // Only the start is anchored, so text after the digits is dropped: '8-beta' and '08' both read
  // as 8, while 'v2026' and '' do not match.
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (match === null) return null;
  const value = Number.parseInt(match[2] ?? '', 10);
  return match[1] === '-' ? -value : value;
}

/** Negative when `a` is older, 0 when equal, positive when newer; null when either cannot be read. */
export function compareGatewayVersions(a: string, b: string): number | null {
  // `map` hands over the index as a second argument too. readLeadingInteger takes one parameter
  // and ignores it, whereas a bare parseInt would use it as the radix.
  const left = a.split('.').map(readLeadingInteger);
  const right = b.split('.').map(readLeadingInteger);
  // Has to come before the loop, where `?? 0` would turn an unreadable part into 0: '2026..8' must
  // give null, not compare as 2026.0.8.
  if (left.includes(null) || right.includes(null)) return null;
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    // A shorter version is padded with zeros, so 2026.6.8.0 equals 2026.6.8. Parts compare as
    // numbers, not text, which makes 2026.10.1 newer than 2026.6.8.
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export async function runQuillaryMigrationPreflight(input: QuillaryPreflightInput): Promise<QuillaryPreflightResult> {
  const { inventory, probes, requiredBytes } = input;
  const blockers: QuillaryPreflightBlocker[] = [];
  const version = inventory.gatewayVersion;
  const comparison = version === null ? null : compareGatewayVersions(version, QUILLARY_SOURCE_MIN_GATEWAY_VERSION);
  // Null covers both an absent and an unreadable version; either blocks, since nothing then shows
  // that the source is new enough.
  if (comparison === null || comparison < 0) {
    blockers.push({ code: 'source-version-too-old', gatewayVersion: version, minVersion: QUILLARY_SOURCE_MIN_GATEWAY_VERSION });
  }
  const processes = await probes.listCandidateSourceProcesses();
  if (processes.length > 0) blockers.push({ code: 'source-processes-running', processes: [...processes] });
  if ((input.targetMode ?? 'fresh-profile') === 'fresh-profile') {
    if ((await probes.targetProfileStatus()) === 'non-fresh') blockers.push({ code: 'target-profile-not-fresh', status: 'non-fresh' });
  } else {
    const ledger = probes.currentAccountLedger === undefined ? undefined : await probes.currentAccountLedger();
    // The loose comparison catches null as well as undefined. An 'available' ledger matches none
    // of these branches and adds no blocker.
    if (ledger == null) blockers.push({ code: 'target-account-ledger-unavailable', reason: 'open-failed' });
    else if (ledger.status === 'unavailable') blockers.push({ code: 'target-account-ledger-unavailable', reason: ledger.reason });
    else if (ledger.status === 'migration-in-progress') blockers.push({ code: 'target-migration-in-progress' });
  }
  const freeBytes = await probes.freeDiskBytes();
  if (freeBytes < requiredBytes) blockers.push({ code: 'insufficient-disk-space', freeBytes, requiredBytes });
  return { ok: blockers.length === 0, blockers, warnings: [...inventory.warnings], dryRun: dryRunOf(inventory) };
}

/**
 * One pass over the agents tallies categories, sessions and memory candidates. A category becomes
 * a key only once something has it, so readers must treat a missing key as 0.
 */
function dryRunOf(inventory: QuillarySourceInventory): QuillaryPreflightDryRun {
  const agentCounts: Record<string, number> = {};
  const sessionCounts: Record<string, number> = {};
  let memoryCandidateCount = 0;
  for (const agent of inventory.agents) {
    agentCounts[agent.category] = (agentCounts[agent.category] ?? 0) + 1;
    for (const session of agent.sessions) sessionCounts[session.category] = (sessionCounts[session.category] ?? 0) + 1;
    memoryCandidateCount += agent.memoryCandidates.length;
  }
  // Deferred agents are listed by id and are also part of `agentCounts`; they are not taken out of
  // the totals.
  return {
    agentCounts,
    sessionCounts,
    memoryCandidateCount,
    deferredAgents: inventory.agents.filter((agent) => agent.category === 'deferred-legal').map((agent) => agent.sourceAgentId),
    manualBackupFileCount: inventory.assets.manualBackupFiles.length,
    piHttpOutputFileCount: inventory.assets.piHttpOutputFiles.length,
    mcpOAuthFileCount: inventory.assets.mcpOAuthFiles.length,
  };
}
