/*
 * Binds the import ports to one account and returns the service built by ports.createService. The
 * source roots and the account key are read once during composition and stay fixed, while the
 * product language and the vertical pack seat are looked up whenever a callback needs them.
 * Questions to the owner go through confirmByDialog, which treats everything except the first
 * button as a refusal. Executing a plan runs inside underQuillaryImportGuard, and the applied
 * outcome is then pushed to the pages without letting a throw reach the import.
 */
import { dirname } from 'node:path';
import type {
  QuillaryFinancialDependencyInspection,
  QuillaryFinancialDomain,
  QuillaryMachineSessionCleanup,
  QuillaryMigrationSelection,
  QuillaryMigrationToolPort,
} from '@ornik/agent';
import type { OrnikProductLanguage } from '../../../shared/index.js';
import { ORNIK_PRODUCT_NAME } from '../../product/index.js';
import { translateOrnikMain } from '../../i18n/index.js';
import type { OrnikMainTranslationKey } from '../../i18n/index.js';
import type { ShellDialogs } from '../../shell/index.js';
import { probeAccountLedger } from './account-ledger-probe.js';
import { underQuillaryImportGuard, type QuillaryImportGuard } from './quillary-import-guard.js';
import type { QuillaryMigrationConfirmation } from './quillary-migration-maintenance.js';
import type { QuillaryApplyResult, QuillaryMigrationToolServiceDependencies } from './quillary-migration-tool-service.js';
import type { QuillarySourceQuitOutcome } from './quillary-source-quit.js';

/**
 * CONFIRM and CANCEL are positions in the buttons array of confirmByDialog. Reordering that array
 * without changing them would turn a click on cancel into consent.
 */
const CONFIRM = 0;
const CANCEL = 1;
/**
 * Stands in when the language callback is absent or yields null or undefined, so a question can be
 * shown before a language is known.
 */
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
export type QuillaryMigrationServiceDependencies = QuillaryMigrationToolServiceDependencies;

/** What the import subsystem offers to build the account-bound import service. */
export interface QuillaryMigrationPorts {
  /** "legacy" unless the profile's active account pointer names a key. */
  activeAccountKeyOf(profileDirectory: string): string;
  /**
   * Composition calls this once and shares the result between quitting, session cleanup, execution
   * and the artifact audit, so all four work on the same source.
   */
  sourceRoots(): QuillarySourceRoots;
  /**
   * The listing function is handed on detached from the returned object, so an implementation must
   * not depend on "this".
   */
  createPreflightProbes(sourceProfileRoot: string, targetProfileDirectory: string): { listCandidateSourceProcesses(): Promise<readonly string[]> };
  /**
   * The listing arrives here as listProcesses, whereas quitQuillarySourceApp expects
   * listCandidateSourceProcesses; an implementation built on that function has to map the name.
   */
  quitSourceApp(input: { listProcesses(): Promise<readonly string[]>; readonly confirm: () => Promise<boolean>; readonly signal?: AbortSignal }): Promise<QuillarySourceQuitOutcome>;
  createMachineSessionCleanup(runtimeDataDirectory: string, sourceRoots: QuillarySourceRoots): QuillaryMachineSessionCleanup;
  inspectFinancialDependencies(input: {
    readonly runtimeDataDirectory: string;
    readonly domain: QuillaryFinancialDomain;
    readonly workspaceId: string | null;
    readonly sessionIds: readonly string[];
    readonly verticalPacks: VerticalPackSeat | null;
  }): Promise<QuillaryFinancialDependencyInspection>;
  /**
   * The target is the runtime directory itself, not the account directory above it that the
   * service receives as targetProfileDirectory.
   */
  executeSelection(input: {
    readonly selection: QuillaryMigrationSelection;
    readonly signal: AbortSignal;
    readonly sourceRoots: QuillarySourceRoots;
    readonly targetRuntimeDirectory: string;
    readonly verticalPacks: VerticalPackSeat | null;
    readonly titleProvider?: (material: string) => Promise<string | null | undefined>;
  }): Promise<QuillaryApplyResult>;
  /**
   * The result is spread into the service dependencies, and the Pick keeps it to these two members
   * so that it cannot replace another dependency unnoticed.
   */
  createArtifactAuditPorts(runtimeDataDirectory: string, sourceProfileRoot: string): Pick<QuillaryMigrationServiceDependencies, 'auditDeliveryLinks' | 'adoptDeliveryArtifacts'>;
  createService(dependencies: QuillaryMigrationServiceDependencies): QuillaryMigrationToolPort;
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

/**
 * Holds translation keys rather than finished text; confirmByDialog translates them with the
 * language valid at that moment. The cancel label is missing because it is the same for every
 * question.
 */
interface DialogTexts {
  readonly title: OrnikMainTranslationKey;
  readonly detail: OrnikMainTranslationKey;
  readonly confirm: OrnikMainTranslationKey;
}

/** A question whose default and cancel button is the cancel button: only choosing the first one goes on. */
async function confirmByDialog(
  dialogs: Pick<ShellDialogs, 'showMessageBox'>,
  language: OrnikProductLanguage | null | undefined,
  texts: DialogTexts,
  variables: Readonly<Record<string, string>> = {},
): Promise<boolean> {
  const lang = language ?? DEFAULT_LANGUAGE;
  const { response } = await dialogs.showMessageBox(null, {
    type: 'question',
    title: ORNIK_PRODUCT_NAME,
    message: translateOrnikMain(lang, texts.title),
    detail: translateOrnikMain(lang, texts.detail, variables),
    buttons: [translateOrnikMain(lang, texts.confirm), translateOrnikMain(lang, 'dialog.cancel')],
    defaultId: CANCEL,
    cancelId: CANCEL,
    noLink: true,
  });
  // Tests for the confirm button instead of excluding cancel, so any unexpected number also counts
  // as a refusal: 0 gives true, while 1 or -1 gives false.
  return response === CONFIRM;
}

/** The owner confirms quitting the earlier product only by choosing the first button; the default is cancel. */
export function confirmQuillarySourceQuit(dialogs: Pick<ShellDialogs, 'showMessageBox'>, language: OrnikProductLanguage | null | undefined): Promise<boolean> {
  return confirmByDialog(dialogs, language, { title: 'dialog.quillaryQuit.title', detail: 'dialog.quillaryQuit.detail', confirm: 'dialog.quillaryQuit.confirm' });
}

/** The owner's word before the agent's import, archive or adoption writes into the account; the default is cancel. */
export function confirmQuillaryMigrationStep(
  dialogs: Pick<ShellDialogs, 'showMessageBox'>,
  language: OrnikProductLanguage | null | undefined,
  request: QuillaryMigrationConfirmation,
): Promise<boolean> {
  // There is no default case, so these three have to cover the whole union. A new kind without a
  // case would leave the function with undefined instead of a promise, which strict null checking
  // reports at compile time.
  switch (request.kind) {
    case 'apply':
      // Placeholders take strings, hence the conversion: 2 identities and 5 sessions become {
      // identities: '2', sessions: '5' }.
      return confirmByDialog(
        dialogs,
        language,
        { title: 'dialog.quillaryApply.title', detail: 'dialog.quillaryApply.detail', confirm: 'dialog.quillaryApply.confirm' },
        { identities: String(request.identitiesToCreate), sessions: String(request.sessionsToImport) },
      );
    case 'archive':
      return confirmByDialog(dialogs, language, { title: 'dialog.quillaryArchive.title', detail: 'dialog.quillaryArchive.detail', confirm: 'dialog.quillaryArchive.confirm' });
    case 'adopt':
      return confirmByDialog(
        dialogs,
        language,
        { title: 'dialog.quillaryAdopt.title', detail: 'dialog.quillaryAdopt.detail', confirm: 'dialog.quillaryAdopt.confirm' },
        { count: String(request.paths) },
      );
  }
}

/** The import service of the earlier product, bound to this account's runtime directory. */
export function composeQuillaryMigrationService(input: QuillaryMigrationWiringInput): QuillaryMigrationToolPort {
  const { ports, runtimeDataDirectory } = input;
  // The runtime directory must lie directly inside the account directory, since its parent is
  // taken as the account root: /data/accounts/k1/runtime gives /data/accounts/k1.
  const accountRoot = dirname(runtimeDataDirectory);
  const sourceRoots = ports.sourceRoots();
  // Kept in a const so that the undefined check in executePlan still holds inside the closure that
  // calls provide.
  const titleProvider = input.sessionTitleProvider;
  return ports.createService({
    accountKey: ports.activeAccountKeyOf(input.userDataDirectory),
    targetProfileDirectory: accountRoot,
    confirm: (request) => confirmQuillaryMigrationStep(input.dialogs, input.currentProductLanguage?.(), request),
    // Each quit request gets fresh probes, and they serve both the first look and the later
    // polling. The signal key is left out entirely when there is none, rather than being passed as
    // undefined.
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
    // The caller chooses only the domain, workspace and sessions; the runtime directory is fixed
    // by composition, so an inspection cannot be pointed at another account.
    financialDependencies: (domain, workspaceId, sessionIds) =>
      ports.inspectFinancialDependencies({ runtimeDataDirectory, domain, workspaceId, sessionIds, verticalPacks: input.verticalPackSeat() }),
    // The guard receives the account root, while the execution writes to the runtime directory
    // beneath it; the two are not interchangeable. The pack seat is read inside the guarded
    // callback, so it is the one in place when execution starts.
    executePlan: (record, signal) =>
      underQuillaryImportGuard(input.importGuard, accountRoot, () =>
        ports.executeSelection({
          selection: record.selection,
          signal,
          sourceRoots,
          targetRuntimeDirectory: runtimeDataDirectory,
          verticalPacks: input.verticalPackSeat(),
          ...(titleProvider === undefined ? {} : { titleProvider: (material: string) => titleProvider.provide({ query: material }) }),
        }),
      ),
    ...ports.createArtifactAuditPorts(runtimeDataDirectory, sourceRoots.profileRoot),
    // The catch covers synchronous throws only, so pushImportApplied should not be replaced by an
    // async function: its rejection would escape this block.
    onImportApplied: (outcome) => {
      try {
        input.pushImportApplied(outcome);
      } catch {
        // A page that cannot be told misses one notice; the import itself stands.
      }
    },
  });
}
