import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { OrnikDesktopKernelRepairAction } from '../../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import {
  archiveLedgerAndRestore,
  describeRestoreError,
  NODE_RESTORE_FILE_OPERATIONS,
  newestSnapshotDir,
  probeLedgerFile,
  quarantineDirectory,
  repairTimestamp,
  restoreArchiveName,
  rollbackSnapshotDir,
  RUNTIME_LEDGER_FILE,
  type RestoreFileOperations,
} from './kernel-repair-files.js';
import type { KernelBootFailureCode } from './kernel-boot-failure.js';
import { clearKernelRepairMarker, readKernelRepairMarker, writeKernelRepairMarker, type KernelRepairMarker } from './kernel-repair-marker.js';

export type KernelRepairAction = OrnikDesktopKernelRepairAction;

/** Failures of the ledger's migration history: only a fresh runtime data directory gets past them. */
export const LINEAGE_CODES: ReadonlySet<string> = new Set<string>([
  'ledger_lineage_unknown',
  'ledger_migration_checksum_mismatch',
  'ledger_migration_failed',
] satisfies readonly KernelBootFailureCode[]);

/** The failure codes whose restore rolls back to a snapshot this build can open, rather than the newest one. */
const ROLLBACK_CODES: ReadonlySet<string> = new Set<string>(['ledger_schema_newer_than_build', 'ledger_open_failed'] satisfies readonly KernelBootFailureCode[]);

export interface SnapshotAvailability {
  readonly migration: boolean;
  readonly rollback: boolean;
}

/** The repairs offered for a failure code, in the order the page shows them. */
export function kernelRepairActionsForCode(code: string, snapshots: SnapshotAvailability): readonly KernelRepairAction[] {
  if (LINEAGE_CODES.has(code)) return ['reset', 'restart'];
  switch (code) {
    case 'ledger_integrity_failed':
      return snapshots.migration ? ['restore', 'restart'] : ['reset', 'restart'];
    case 'ledger_open_failed':
      return ['restart', snapshots.rollback ? 'restore' : 'reset'];
    case 'ledger_schema_newer_than_build':
      return snapshots.rollback ? ['restore', 'reset'] : ['reset'];
    default:
      return ['restart'];
  }
}

/** The offered actions not yet tried for this code; a marker of another code counts as none. */
export function remainingKernelRepairActions(code: string, offered: readonly KernelRepairAction[], marker: KernelRepairMarker | null): readonly KernelRepairAction[] {
  if (marker === null || marker.signature !== code) return offered;
  return offered.filter((action) => !marker.attempted.includes(action));
}

/** The kernel status as far as repair reads it. */
export interface KernelRepairStatus {
  readonly lifecycle: string;
  readonly code?: string;
}

export interface OrnikKernelRepairDependencies {
  /** The kernel slot's current status, or null. */
  getStatus(): KernelRepairStatus | null;
  /** The profile directory, which holds the marker. */
  readonly profileRoot: string;
  /** Read at every use: the account may change. */
  runtimeDataDirectory(): string;
  buildSchemaVersion(): number;
  /** The shutdown coordinator's controlled restart; its answer does not matter here. */
  requestRestart(): unknown;
  deliverFeedback(report: Readonly<Record<string, unknown>>, extraLogLines: readonly string[]): Promise<void>;
  appVersion(): string;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
  readonly processId?: number;
  readonly fileOperations?: RestoreFileOperations;
  readonly log?: OrnikMainLog;
}

export interface KernelRepairState {
  readonly code: string | null;
  readonly remainingActions: readonly KernelRepairAction[];
}

export interface KernelRepairPerformResult {
  readonly accepted: boolean;
  readonly reason?: 'no_failure' | 'already_attempted';
}

export interface OrnikKernelRepairPort {
  state(): KernelRepairState;
  /** Synchronous file work; throws when the marker cannot be written or a reset's move fails. */
  perform(action: KernelRepairAction): KernelRepairPerformResult;
  report(): Promise<{ readonly accepted: boolean }>;
}

function failureCodeOf(status: KernelRepairStatus | null): string | null {
  if (status === null || status.lifecycle !== 'failed') return null;
  return typeof status.code === 'string' && status.code.length > 0 ? status.code : null;
}

/** What the page's kernel failure screen asks of the main process: which repairs remain, one repair, a report. */
export function createOrnikKernelRepairPort(deps: OrnikKernelRepairDependencies): OrnikKernelRepairPort {
  const now = deps.now ?? (() => new Date());
  const uuid = deps.randomUuid ?? randomUUID;
  const log = deps.log ?? ornikMainLog;
  const pid = deps.processId ?? process.pid;
  const operations = deps.fileOperations ?? NODE_RESTORE_FILE_OPERATIONS;

  const snapshotsFor = (runtimeDataDirectory: string): SnapshotAvailability => ({
    migration: newestSnapshotDir(runtimeDataDirectory) !== null,
    rollback: rollbackSnapshotDir(runtimeDataDirectory, deps.buildSchemaVersion()) !== null,
  });
  const remainingFor = (code: string, marker: KernelRepairMarker | null): readonly KernelRepairAction[] =>
    remainingKernelRepairActions(code, kernelRepairActionsForCode(code, snapshotsFor(deps.runtimeDataDirectory())), marker);

  const restore = (code: string, timestamp: string): boolean => {
    const runtimeDataDirectory = deps.runtimeDataDirectory();
    const snapshot = ROLLBACK_CODES.has(code) ? rollbackSnapshotDir(runtimeDataDirectory, deps.buildSchemaVersion()) : newestSnapshotDir(runtimeDataDirectory);
    try {
      return archiveLedgerAndRestore(runtimeDataDirectory, snapshot, restoreArchiveName(timestamp), operations, uuid);
    } catch (error) {
      log.warn('ornik.kernel_repair.restore_failed', { pid, code, buildSchemaVersion: deps.buildSchemaVersion(), ...describeRestoreError(error) });
      return false;
    }
  };

  return {
    state: () => {
      const code = failureCodeOf(deps.getStatus());
      if (code === null) return { code: null, remainingActions: [] };
      return { code, remainingActions: remainingFor(code, readKernelRepairMarker(deps.profileRoot)) };
    },
    perform: (action) => {
      const code = failureCodeOf(deps.getStatus());
      if (code === null) return { accepted: false, reason: 'no_failure' };
      const marker = readKernelRepairMarker(deps.profileRoot);
      if (!remainingFor(code, marker).includes(action)) return { accepted: false, reason: 'already_attempted' };
      const earlier = marker?.signature === code ? marker.attempted : [];
      writeKernelRepairMarker(deps.profileRoot, code, [...earlier, action], now());
      const timestamp = repairTimestamp(now());
      if (action === 'reset') quarantineDirectory(deps.runtimeDataDirectory(), 'incompatible', timestamp);
      if (action === 'restore' && !restore(code, timestamp)) {
        log.warn('ornik.kernel_repair.restore_rejected', { pid, code, buildSchemaVersion: deps.buildSchemaVersion(), attemptedBefore: [...(marker?.attempted ?? [])] });
        // A restore that made nothing does not count as tried, so it stays on offer.
        if (marker === null) clearKernelRepairMarker(deps.profileRoot);
        else writeKernelRepairMarker(deps.profileRoot, marker.signature, marker.attempted, now());
        return { accepted: false };
      }
      deps.requestRestart();
      return { accepted: true };
    },
    report: async () => {
      const code = failureCodeOf(deps.getStatus());
      if (code === null) return { accepted: false };
      const probe = probeLedgerFile(join(deps.runtimeDataDirectory(), RUNTIME_LEDGER_FILE));
      const attempted = readKernelRepairMarker(deps.profileRoot)?.attempted ?? [];
      const line =
        `ornik.kernel_repair.diagnostic code=${code}` +
        ` ledgerUserVersion=${probe.userVersion ?? 'unknown'}` +
        ` ledgerBytes=${probe.byteLength ?? 'unknown'}` +
        ` repairAttempted=${attempted.length === 0 ? 'none' : attempted.join(',')}`;
      const report = {
        errorId: `kernel-failure-${uuid().slice(0, 8)}`,
        code,
        remediation: 'kernel failure screen diagnostics',
        appVersion: deps.appVersion(),
        runtimeVersion: 'unavailable',
        diagnosticTrace: ['kernel.boot.failed'],
        createdAt: now().toISOString(),
      };
      try {
        await deps.deliverFeedback(report, [line]);
        return { accepted: true };
      } catch {
        return { accepted: false };
      }
    },
  };
}
