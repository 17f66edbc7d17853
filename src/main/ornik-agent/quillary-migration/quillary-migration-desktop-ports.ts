/*
 * Binds the migration's ports to the desktop's own implementations. The frozen ports object takes
 * the wiring's inputs, reshapes them where the agent library expects another form, and passes them
 * on to the preflight, quit, cleanup, executor and audit code. Vertical packs go through one check
 * before either the financial inspection or the executor sees them. The active account is read
 * from a pointer file, with a fixed key as the answer when the file yields none.
 */
import { join } from 'node:path';
import {
  createQuillaryArtifactStager,
  createQuillaryMigrationArtifactAuditPorts,
  inspectQuillaryFinancialMigrationDependencies,
  quillarySourceRoots,
  SqliteVerticalPackActivationStore,
  VerticalPackRegistry,
  type LedgerDatabase,
  type QuillaryFinancialDependencyInspection,
  type QuillaryMigrationArtifactAuditPorts,
  type QuillaryMigrationVerticalPacks,
} from '@ornik/agent';
import { z } from 'zod';
import { readPrivateStateTextSync } from '../../files/index.js';
import { ACTIVE_ACCOUNT_POINTER_FILE } from '../../product-account/index.js';
import { executeQuillaryMigrationSelection, type QuillarySelectionApplyResult } from './quillary-migration-selection-executor.js';
import { createQuillaryMigrationToolService } from './quillary-migration-tool-service.js';
import type { QuillaryMigrationPorts, VerticalPackSeat } from './quillary-migration-wiring.js';
import { createDesktopQuillaryPreflightProbes } from './quillary-desktop-preflight-probes.js';
import { createDesktopQuillaryMachineSessionCleanup } from './quillary-machine-session-cleanup.js';
import { quitQuillarySourceApp } from './quillary-source-quit.js';

export const LEGACY_ACCOUNT_KEY = 'legacy';
/**
 * Exactly 64 lowercase hex digits. A key with capitals, a path separator or another length does
 * not match and is answered as "legacy".
 */
const ACCOUNT_KEY = /^[0-9a-f]{64}$/;
/**
 * The key is left unknown here, so a number or null passes the schema and is turned away by the
 * type check further down. Other fields of the file, such as schemaVersion, do not matter.
 */
const PointerSchema = z.object({ accountKey: z.unknown() });

/** The active account's key from the desktop's pointer file, or "legacy" for anything else; never throws. */
export function activeAccountKeyOf(userDataDirectory: string): string {
  try {
    // As the restore reads it: a replacement cut short leaves only the ".bak" copy, which still names the account.
    const text = readPrivateStateTextSync(join(userDataDirectory, 'device', ACTIVE_ACCOUNT_POINTER_FILE));
    // A null text means there is no pointer to parse, which is an ordinary state and not an error.
    if (text === null) return LEGACY_ACCOUNT_KEY;
    const pointer = PointerSchema.safeParse(JSON.parse(text));
    const key = pointer.success ? pointer.data.accountKey : undefined;
    return typeof key === 'string' && ACCOUNT_KEY.test(key) ? key : LEGACY_ACCOUNT_KEY;
  } catch {
    // A failed read and malformed JSON both end here, which is what lets callers go without a
    // catch of their own.
    return LEGACY_ACCOUNT_KEY;
  }
}

/** The kernel's own pack objects, passed on only together. */
export function quillaryMigrationPacksOf(seat: VerticalPackSeat | null | undefined): QuillaryMigrationVerticalPacks | undefined {
  if (seat === null || seat === undefined) return undefined;
  const { registry, activationStore } = seat;
  // The seat's fields are checked by class, not by shape, so a look-alike object does not pass. If
  // only one of the two fits, the answer is undefined and the caller goes on without packs.
  return registry instanceof VerticalPackRegistry && activationStore instanceof SqliteVerticalPackActivationStore ? { registry, activationStore } : undefined;
}

/** Audit and adoption over the account's ledger file, with the import's artifact custody. */
export function createDesktopQuillaryArtifactAuditPorts(
  runtimeDataDirectory: string,
  sourceProfileRoot: string,
  openDatabaseOverride?: (path: string) => LedgerDatabase,
): QuillaryMigrationArtifactAuditPorts {
  // The override is spread in only when given, so the key is absent otherwise instead of present
  // with the value undefined.
  return createQuillaryMigrationArtifactAuditPorts({
    targetRuntimeDirectory: runtimeDataDirectory,
    sourceProfileRoot,
    createArtifactStager: (input) => createQuillaryArtifactStager(input),
    ...(openDatabaseOverride === undefined ? {} : { openDatabaseOverride }),
  });
}

/** The import ports of the desktop: the earlier product's roots, its quit, the cleanup, the executor and the tool service. */
export const QUILLARY_MIGRATION_DESKTOP_PORTS: QuillaryMigrationPorts =
  Object.freeze<QuillaryMigrationPorts>({
    activeAccountKeyOf,
    // Wrapped in a function so that the roots are worked out at each call and not once when the
    // module loads.
    sourceRoots: () => quillarySourceRoots(),
    createPreflightProbes: (sourceProfileRoot, targetProfileDirectory) => createDesktopQuillaryPreflightProbes({ sourceProfileRoot, targetProfileDirectory }),
    quitSourceApp: (input) =>
      quitQuillarySourceApp({
        // The quit asks for the processes through this function, so each of its calls takes a new
        // listing from the caller.
        listCandidateSourceProcesses: () => input.listProcesses(),
        confirm: input.confirm,
        ...(input.signal === undefined ? {} : { signal: input.signal }),
      }),
    createMachineSessionCleanup: (runtimeDataDirectory, sourceRoots) => createDesktopQuillaryMachineSessionCleanup({ runtimeDataDirectory, sourceRoots }),
    // The inspection expects null where there are no packs, whereas the check answers undefined;
    // the executor below leaves the key out instead.
    inspectFinancialDependencies: async (input): Promise<QuillaryFinancialDependencyInspection> =>
      inspectQuillaryFinancialMigrationDependencies(
        input.runtimeDataDirectory,
        quillaryMigrationPacksOf(input.verticalPacks) ?? null,
        input.domain,
        input.workspaceId,
        input.sessionIds,
      ),
    executeSelection: (input): Promise<QuillarySelectionApplyResult> => {
      const packs = quillaryMigrationPacksOf(input.verticalPacks);
      // The caller supplies a plain function from the material text to a title, while the executor
      // wants an object whose provideTitle takes { material }. The wrapper below translates
      // between them, and without a function no provider is passed.
      const provide = input.titleProvider;
      return executeQuillaryMigrationSelection(
        {
          sourceRoots: input.sourceRoots,
          targetRuntimeDirectory: input.targetRuntimeDirectory,
          ...(packs === undefined ? {} : { verticalPacks: packs }),
          ...(provide === undefined ? {} : { titleProvider: { provideTitle: ({ material }: { readonly material: string }) => provide(material) } }),
        },
        input.selection,
        input.signal,
      );
    },
    // Passes only the two directories, so the ports open the ledger in their default way; the
    // override stays for direct callers.
    createArtifactAuditPorts: (runtimeDataDirectory, sourceProfileRoot) => createDesktopQuillaryArtifactAuditPorts(runtimeDataDirectory, sourceProfileRoot),
    createService: (dependencies) => createQuillaryMigrationToolService(dependencies),
  });
