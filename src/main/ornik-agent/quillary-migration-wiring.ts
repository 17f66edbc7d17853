import { dirname } from 'node:path';
import type { OrnikProductLanguage } from '../../shared/index.js';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import { translateOrnikMain } from '../i18n/index.js';
import type { ShellDialogs } from '../shell/index.js';
import { probeAccountLedger, type AccountLedgerProbeResult } from './account-ledger-probe.js';
import { underQuillaryImportGuard, type QuillaryImportGuard } from './quillary-import-guard.js';

const CONFIRM = 0;
const CANCEL = 1;
const DEFAULT_LANGUAGE: OrnikProductLanguage = 'zh-CN';

export interface QuillarySourceRoots {
  readonly profileRoot: string;
  readonly userDataRoot: string;
}

/** The official packs' registry and this account's activation store, when both exist. */
export interface VerticalPackSeat {
  readonly registry: unknown;
  readonly activationStore: unknown;
}

/** What the import service of the earlier product is built from. */
export interface QuillaryMigrationServiceDependencies {
  readonly accountKey: string;
  readonly targetProfileDirectory: string;
  quitSourceApp(signal?: AbortSignal): Promise<unknown>;
  readonly machineSessionCleanup: unknown;
  currentAccountLedger(): AccountLedgerProbeResult;
  financialDependencies(domain: string, workspaceId: string | null, sessionIds: readonly string[]): Promise<unknown>;
  executePlan(plan: unknown, signal: AbortSignal): Promise<unknown>;
  auditDeliveryLinks(...args: unknown[]): Promise<unknown>;
  adoptDeliveryArtifacts(...args: unknown[]): Promise<unknown>;
  onImportApplied(outcome: unknown): void;
}

/** What the import subsystem offers to build the account-bound import service. */
export interface QuillaryMigrationPorts {
  /** "legacy" unless the profile's active account pointer names a key. */
  activeAccountKeyOf(profileDirectory: string): string;
  sourceRoots(): QuillarySourceRoots;
  createPreflightProbes(sourceProfileRoot: string, targetProfileDirectory: string): { readonly listCandidateSourceProcesses: unknown };
  quitSourceApp(input: { readonly listProcesses: unknown; readonly confirm: () => Promise<boolean>; readonly signal?: AbortSignal }): Promise<unknown>;
  createMachineSessionCleanup(runtimeDataDirectory: string, sourceRoots: QuillarySourceRoots): unknown;
  inspectFinancialDependencies(input: {
    readonly runtimeDataDirectory: string;
    readonly domain: string;
    readonly workspaceId: string | null;
    readonly sessionIds: readonly string[];
    readonly verticalPacks: VerticalPackSeat | null;
  }): Promise<unknown>;
  executeSelection(input: {
    readonly plan: unknown;
    readonly signal: AbortSignal;
    readonly sourceRoots: QuillarySourceRoots;
    readonly targetRuntimeDirectory: string;
    readonly verticalPacks: VerticalPackSeat | null;
    readonly titleProvider?: (material: string) => Promise<string | null | undefined>;
  }): Promise<unknown>;
  createArtifactAuditPorts(runtimeDataDirectory: string, sourceProfileRoot: string): Pick<QuillaryMigrationServiceDependencies, 'auditDeliveryLinks' | 'adoptDeliveryArtifacts'>;
  createService(dependencies: QuillaryMigrationServiceDependencies): unknown;
}

export interface QuillaryMigrationWiringInput {
  readonly ports: QuillaryMigrationPorts;
  readonly runtimeDataDirectory: string;
  readonly userDataDirectory: string;
  readonly dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  readonly currentProductLanguage?: () => OrnikProductLanguage | null | undefined;
  /** Looked up at each call. */
  readonly verticalPackSeat: () => VerticalPackSeat | null;
  readonly sessionTitleProvider?: { provide(input: { readonly query: string }): Promise<string | null | undefined> };
  /** Pushes to every open page; may throw, which the import never sees. */
  readonly pushImportApplied: (outcome: unknown) => void;
  /** Shared with the page's import channel: an apply fails while a page import of the account runs. */
  readonly importGuard: QuillaryImportGuard;
}

/** The owner confirms quitting the earlier product only by choosing the first button; the default is cancel. */
export async function confirmQuillarySourceQuit(dialogs: Pick<ShellDialogs, 'showMessageBox'>, language: OrnikProductLanguage | null | undefined): Promise<boolean> {
  const lang = language ?? DEFAULT_LANGUAGE;
  const { response } = await dialogs.showMessageBox(null, {
    type: 'question',
    title: ORNIK_PRODUCT_NAME,
    message: translateOrnikMain(lang, 'dialog.quillaryQuit.title'),
    detail: translateOrnikMain(lang, 'dialog.quillaryQuit.detail'),
    buttons: [translateOrnikMain(lang, 'dialog.quillaryQuit.confirm'), translateOrnikMain(lang, 'dialog.cancel')],
    defaultId: CANCEL,
    cancelId: CANCEL,
    noLink: true,
  });
  return response === CONFIRM;
}

/** The import service of the earlier product, bound to this account's runtime directory. */
export function composeQuillaryMigrationService(input: QuillaryMigrationWiringInput): unknown {
  const { ports, runtimeDataDirectory } = input;
  const accountRoot = dirname(runtimeDataDirectory);
  const sourceRoots = ports.sourceRoots();
  const titleProvider = input.sessionTitleProvider;
  return ports.createService({
    accountKey: ports.activeAccountKeyOf(input.userDataDirectory),
    targetProfileDirectory: accountRoot,
    quitSourceApp: (signal) => {
      const probes = ports.createPreflightProbes(sourceRoots.profileRoot, accountRoot);
      return ports.quitSourceApp({
        listProcesses: probes.listCandidateSourceProcesses,
        confirm: () => confirmQuillarySourceQuit(input.dialogs, input.currentProductLanguage?.()),
        ...(signal === undefined ? {} : { signal }),
      });
    },
    machineSessionCleanup: ports.createMachineSessionCleanup(runtimeDataDirectory, sourceRoots),
    currentAccountLedger: () => probeAccountLedger(runtimeDataDirectory),
    financialDependencies: (domain, workspaceId, sessionIds) =>
      ports.inspectFinancialDependencies({ runtimeDataDirectory, domain, workspaceId, sessionIds, verticalPacks: input.verticalPackSeat() }),
    executePlan: (plan, signal) =>
      underQuillaryImportGuard(input.importGuard, accountRoot, () =>
        ports.executeSelection({
          plan,
          signal,
          sourceRoots,
          targetRuntimeDirectory: runtimeDataDirectory,
          verticalPacks: input.verticalPackSeat(),
          ...(titleProvider === undefined ? {} : { titleProvider: (material: string) => titleProvider.provide({ query: material }) }),
        }),
      ),
    ...ports.createArtifactAuditPorts(runtimeDataDirectory, sourceRoots.profileRoot),
    onImportApplied: (outcome) => {
      try {
        input.pushImportApplied(outcome);
      } catch {
        // A page that cannot be told misses one notice; the import itself stands.
      }
    },
  });
}
