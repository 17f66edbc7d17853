/*
 * Turns what the account runtime has assembled, plus a few process and shell services, into the
 * single options object that starts the agent kernel. The main composer builds that object from
 * helpers that each return a group of fields: tool adapters, model request hooks and the host
 * environment. Optional inputs mostly become keys only when there is something to pass, so the
 * kernel can tell a missing option from a given one. The object is assembled by spreading, which
 * makes order matter: a later group replaces an equally named earlier field. Composition has
 * effects of its own, as it may build the import service, creates the IM adapters and may read the
 * main program file.
 */
import type { OfficePluginToolsSeat, OpenLocalOrnikAgentOptions } from '@ornik/agent';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserToolHost, ClusterTelemetrySink, ExternalToolsCommandPort, HttpClient, MediaToolsPort, ModelRequestHeadersHook, ObservationOptions, OrnikLogDestination, QuillaryMigrationToolPort, RendererAttachmentsPort, WebFetchPort, WebSearchPort } from '@ornik/agent';
import { ORNIK_QUILLARY_IMPORT_APPLIED_CHANNEL, type OrnikProductLanguage } from '../../../shared/index.js';
import { composeModelRequestFailureResolvers, type ModelRequestFailureResolver } from '../../model-connections/index.js';
import type { ShellDialogs, ShellWindows } from '../../shell/index.js';
import { TindralMediaToolsAdapter, TindralWebFetchAdapter, TindralWebSearchAdapter, type CredentialScopeReader } from '../../web-search/index.js';
import { resolveAppInstallationRoots } from './app-installation-roots.js';
import { createInstalledExpertSkillResolver } from './installed-expert-skill-resolver.js';
import { teeModelTokenUsageToFile } from '../observation/index.js';
import type { AccountObservationValue } from '../observation/index.js';
import type { OfficialVerticalPackTables } from '../model-services/index.js';
import type { ExtraEnvironment, OrnikAgentBootstrapOptions, SpawnEnvironment } from './ornik-agent-bootstrap-options.js';
import { composeQuillaryMigrationService, type QuillaryMigrationPorts, type VerticalPackSeat } from '../quillary-migration/index.js';
import type { QuillaryImportGuard } from '../quillary-migration/index.js';
import { resolveOrnikThirdPartyModelFailure } from '../model-services/index.js';
import { fieldWhenGiven } from './field-when-given.js';

/**
 * Relative on purpose of joining: under a runtime directory "/profile/accounts/a1/runtime" the
 * installed skills are looked up in "/profile/accounts/a1/runtime/ornik-agent/skills".
 */
export const PRODUCT_SKILLS_DIRECTORY = join('ornik-agent', 'skills');

/**
 * Undefined means the variable is not set, which is distinct from an empty value. The build digest
 * keeps an empty value, whereas the agent directory treats it as not set.
 */
export type EnvironmentReader = (name: string) => string | undefined;

/** The account custody's check of a send's attachments against one workspace root. */
interface AttachmentValidation {
  /**
   * Refusal is expressed by rejecting; the resolved value is ignored by the caller here. The root
   * is a plain string because null is handled before this is called.
   */
  validate(expectedWorkspaceRoot: string, attachments: readonly unknown[]): Promise<unknown>;
}

/** The managed model request runtime's resolvers, for routes to the managed provider. */
export interface ManagedModelRequests {
  readonly resolveHeaders: ModelRequestHeadersHook;
  readonly resolveAuthorization: NonNullable<OpenLocalOrnikAgentOptions['resolveModelRequestAuthorization']>;
  readonly resolveRecovery: NonNullable<OpenLocalOrnikAgentOptions['resolveModelRequestRecovery']>;
  /**
   * Asked before the resolver for other providers. Returning undefined passes the failure on to
   * that one.
   */
  readonly resolveFailure: ModelRequestFailureResolver;
}

/** What the IM host hands the kernel's options before it is attached. */
export interface BootstrapImHost {
  /**
   * Called once in each composition, as is the method below, so each set of options gets the
   * results of its own calls.
   */
  createFeishuRuntimeAdapter(): unknown;
  createImConnectionRuntimeAdapter(): unknown;
  /**
   * Copied into a new array for the options, so the kernel does not hold the host's own list.
   */
  readonly enabledImProviders: readonly string[];
  readonly imAnswerStream: unknown;
}

/** Where the desktop keeps the projects it manages for the kernel. */
export interface DesktopManagedRootOptions {
  readonly managedProjectsRoot: string;
  /** Only without a workspace override. */
  readonly managedDefaultRoot?: string;
}

/** What the account runtime has assembled for the kernel; most fields are optional. */
export interface ComposeOrnikAgentBootstrapOptionsInput {
  /**
   * The account's anchor: besides being the kernel's data directory it locates the installed
   * skills and the vertical packs, and it is handed to the import service.
   */
  readonly runtimeDataDirectory: string;
  readonly runtimeVersion: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  /**
   * The profile as a whole, not the account's part of it. The import service and the token usage
   * file beside the logger receive it.
   */
  readonly userDataDirectory: string;
  readonly httpClient: HttpClient;
  /**
   * Null and undefined have the same effect: no logger option is passed, and no token usage is
   * teed to a file.
   */
  readonly ornikLogger?: OrnikLogDestination | null;
  readonly signModelRequest?: OrnikAgentBootstrapOptions['signModelRequest'];
  readonly runtimeConfig?: unknown;
  readonly workspaceDirectory?: string;
  readonly managedRoots: DesktopManagedRootOptions;
  /**
   * Untyped at this boundary. A value without a qualifyRelease method is dropped silently instead
   * of failing the start.
   */
  readonly executionEnvironmentRouter?: unknown;
  readonly bootDelayMs?: number;
  readonly artifactHandleIdleMs?: number;
  readonly scheduledFullHistoryLimit?: number;
  readonly piCompaction?: OrnikAgentBootstrapOptions['piCompaction'];
  readonly modelOverrides?: OrnikAgentBootstrapOptions['modelOverrides'];
  readonly requestOverrides?: OrnikAgentBootstrapOptions['requestOverrides'];
  /**
   * The fields of a plain object are spread straight into the options under their own names. They
   * replace fields written before them, but the model request hooks and the host environment come
   * later and win.
   */
  readonly toolEffectSettings?: unknown;
  readonly managedConnectionBootstrap?: OrnikAgentBootstrapOptions['managedConnectionBootstrap'];
  readonly managedModelRequests: ManagedModelRequests;
  readonly sharedSkillsDirectory: string;
  readonly im: BootstrapImHost;
  readonly desktopAttachments: { readonly services: { readonly custody: AttachmentValidation } };
  readonly registeredProgramEvidenceCustody?: unknown;
  readonly browser: { readonly host: BrowserToolHost };
  /**
   * An empty list of path directories leaves the option out, and an empty environment counts as
   * having none.
   */
  readonly bundledToolchain: { readonly pathDirs: readonly string[]; readonly environment: Readonly<Record<string, string>> };
  readonly externalTools?: ExternalToolsCommandPort | null;
  readonly approvalVerifierCheckpoint?: OrnikAgentBootstrapOptions['verifierHeldCheckpoint'];
  readonly answerSettlementVerifierCheckpoint?: OrnikAgentBootstrapOptions['answerSettlementVerifierHeldCheckpoint'];
  /**
   * Only its presence counts: any value other than null or undefined turns the verifier
   * diagnostics on, and the value itself is not passed on.
   */
  readonly recoveryVerifierSettings?: unknown;
  /**
   * Passed on as a function to the token usage and telemetry sinks; the composer itself does not
   * call it, so it need not have a host to return yet.
   */
  readonly instrumentationHost: () => unknown;
  readonly observation?: ObservationOptions | null;
  readonly aliyunObservation?: AccountObservationValue;
  readonly onToolAdmissionConflict?: (toolIds: readonly string[]) => void;
  readonly admitProvisionalSessionTitle?: OpenLocalOrnikAgentOptions['admitProvisionalSessionTitle'];
  readonly ownerComposerModes?: OpenLocalOrnikAgentOptions['ownerComposerModes'];
  readonly autoResumeUserQuestions?: () => boolean;
  /** False where nobody is there to decide a memory proposal: it is left for later at once. */
  readonly awaitMemoryDecisions?: boolean;
  /**
   * Without it there is no default finance data port and no default media tools. Ports given
   * explicitly below do not depend on it.
   */
  readonly mediaCredentialScope?: CredentialScopeReader;
  readonly sessionTitleProvider?: { provide(input: { readonly query: string }): Promise<string | null | undefined> };
  /** The Office pane's tools; null while no Office bridge was installed. */
  readonly officePluginTools?: OfficePluginToolsSeat | null;
  /** The account's tokens, masked in tool output with their encodings; must not reject. */
  readonly secretValues?: () => Promise<readonly string[]>;
  readonly executableSkillEnvironment?: unknown;
  /**
   * Asked again for each spawned process, so its variables can differ from one spawn to the next.
   * They win over the bundled toolchain's.
   */
  readonly processExecSkillEnvironment?: SpawnEnvironment;
  /**
   * A function and not a value, so the language can be read when a question is asked instead of
   * being fixed at start.
   */
  readonly currentProductLanguage: () => OrnikProductLanguage;
  readonly webSearch?: WebSearchPort;
  readonly webFetch?: WebFetchPort;
  readonly financeDataPort?: unknown;
  readonly mediaTools?: MediaToolsPort;
  /**
   * When given, it is used as it is and the account-bound import service is not built.
   */
  readonly quillaryMigration?: QuillaryMigrationToolPort;
}

/** Adapters and sinks of subsystems that live elsewhere, as the composer builds them. */
export interface BootstrapAdapterPorts {
  /** The finance data port of the finance pack, over the account's credential scope. */
  createFinanceDataAdapter(httpClient: HttpClient, credentialScope: CredentialScopeReader): unknown;
  /** Adds the product's request attribution on routes of providers other than the managed one. */
  withModelRequestAttribution(resolveHeaders: ModelRequestHeadersHook): ModelRequestHeadersHook;
  /**
   * Both sinks take the host getter instead of a host, which leaves them to look it up when they
   * need it.
   */
  modelTokenUsageSink(instrumentationHost: () => unknown): NonNullable<OrnikAgentBootstrapOptions['onModelTokenUsage']>;
  clusterTelemetrySink(instrumentationHost: () => unknown): ClusterTelemetrySink;
}

/** What the composer needs of the process and the shell beside its input. */
export interface BootstrapOptionsHost {
  /** The file the main process runs, hashed into the build digest. */
  readonly mainProgramFile: string;
  /**
   * When left out, the variables of the running process are read.
   */
  readonly environment?: EnvironmentReader;
  readonly platform: string;
  readonly execPath: string;
  /** The shell's resources path, or "" when it has none. */
  readonly resourcesPath: string;
  readonly dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  /**
   * Asked for the windows at the moment of each push, so pages opened after the composition are
   * reached too.
   */
  readonly windows: Pick<ShellWindows, 'all'>;
  readonly verticalPacks: Pick<OfficialVerticalPackTables<unknown>, 'ornikOfficialVerticalPacks' | 'ornikOfficialVerticalPackStore'>;
  readonly adapters: BootstrapAdapterPorts;
  readonly quillary: QuillaryMigrationPorts;
  /** One per process: the page's import channel and the migration tool's apply hold it per account. */
  readonly quillaryImportGuard: QuillaryImportGuard;
}

/**
 * Looks the variable up on each call and keeps no snapshot, so a change to the process environment
 * is seen by the next read.
 */
const processEnvironment: EnvironmentReader = (name) => process.env[name];

/** "ORNIK_BUILD_DIGEST" as set, even empty; else the SHA-256 of the main program file, read whole. */
export function resolveRuntimeBuildDigest(environment: EnvironmentReader, mainProgramFile: string): string {
  const given = environment('ORNIK_BUILD_DIGEST');
  // Compared with undefined and not tested for truth, so an empty digest is returned too and the
  // file stays unread.
  if (given !== undefined) return given;
  // The read is synchronous and its error is left to propagate, which stops the composition. The
  // "sha256:" prefix is added only here; a value from the variable is passed on without it.
  return `sha256:${createHash('sha256').update(readFileSync(mainProgramFile)).digest('hex')}`;
}

/**
 * Reduces a relay's answer to what an environment can hold. Entries with other value types are
 * dropped, so { A: '1', B: 2 } gives { A: '1' }, and null or undefined gives an empty record that
 * still spreads cleanly.
 */
const stringRecordOf = (value: unknown): Readonly<Record<string, string>> =>
  typeof value === 'object' && value !== null
    ? Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
    : {};

/** The environment of governed processes: the toolchain's, overlaid per spawn by a running skill relay's. */
export function extraEnvironmentOf(toolchain: Readonly<Record<string, string>>, perSpawn: SpawnEnvironment | undefined): ExtraEnvironment | undefined {
  const hasToolchain = Object.keys(toolchain).length > 0;
  // Undefined for an empty toolchain lets the caller leave the whole option out.
  if (perSpawn === undefined) return hasToolchain ? toolchain : undefined;
  // With nothing to overlay, the relay's function is returned itself, and its answer does not pass
  // through the string filter.
  if (!hasToolchain) return perSpawn;
  // The merge runs for each spawn and builds a new object, so the toolchain record is never
  // changed. The relay is spread last: PATH "/toolchain" and PATH "/skill" give "/skill", while
  // toolchain names the relay does not set remain.
  return (spawn) => ({ ...toolchain, ...stringRecordOf(perSpawn(spawn)) });
}

/**
 * A seat needs both the registry and the activation store for the same runtime directory. If
 * either is undefined the answer is null, so no half-filled seat is handed out.
 */
function verticalPackSeatOf(tables: BootstrapOptionsHost['verticalPacks'], runtimeDataDirectory: string): VerticalPackSeat | null {
  const packs = tables.ornikOfficialVerticalPacks(runtimeDataDirectory);
  const activationStore = tables.ornikOfficialVerticalPackStore(runtimeDataDirectory);
  return packs === undefined || activationStore === undefined ? null : { registry: packs.registry, activationStore };
}

/**
 * Tells the open pages that an import was applied. Delivery is best effort: a failed send is
 * swallowed and neither stops the loop nor reaches the import that triggered it.
 */
function pushToEveryPage(windows: BootstrapOptionsHost['windows'], outcome: unknown): void {
  for (const window of windows.all()) {
    // The try sits inside the loop, because around it the first failing page would end the push
    // for the pages after it.
    try {
      window.page.send(ORNIK_QUILLARY_IMPORT_APPLIED_CHANNEL, outcome);
    } catch {
      // One page gone mid-push does not keep the notice from the others.
    }
  }
}

/**
 * Maps the managed runtime's resolvers to the kernel's hook names. Authorization and recovery pass
 * through unchanged, headers are wrapped with the product's attribution, and failures get a second
 * resolver for other providers behind the managed one.
 */
function modelRequestHooks(input: ComposeOrnikAgentBootstrapOptionsInput, adapters: BootstrapAdapterPorts) {
  const managed = input.managedModelRequests;
  return {
    resolveModelRequestHeaders: adapters.withModelRequestAttribution(managed.resolveHeaders),
    resolveModelRequestAuthorization: managed.resolveAuthorization,
    resolveModelRequestRecovery: managed.resolveRecovery,
    resolveModelRequestFailure: composeModelRequestFailureResolvers(managed.resolveFailure, resolveOrnikThirdPartyModelFailure),
  };
}

/**
 * Chooses for each tool between the caller's port and a default adapter. Web search, page fetch
 * and migration are filled in either way; finance data and media tools may be absent.
 */
function toolAdapters(input: ComposeOrnikAgentBootstrapOptionsInput, host: BootstrapOptionsHost) {
  const { httpClient, mediaCredentialScope } = input;
  // Runs the factory only when a credential scope exists and otherwise gives undefined, which
  // makes the field drop out. This keeps the condition for both account-bound adapters in one
  // place.
  const scoped = <Port>(create: (client: HttpClient, scope: CredentialScopeReader) => Port) => (mediaCredentialScope === undefined ? undefined : create(httpClient, mediaCredentialScope));
  // The right side of ?? runs only without an override, so a given port also avoids the effects of
  // building the service.
  const quillaryMigration =
    input.quillaryMigration ??
    composeQuillaryMigrationService({
      ports: host.quillary,
      runtimeDataDirectory: input.runtimeDataDirectory,
      userDataDirectory: input.userDataDirectory,
      dialogs: host.dialogs,
      currentProductLanguage: input.currentProductLanguage,
      // Looked up when the service asks and not during composition, so the packs and their store
      // may become available later.
      verticalPackSeat: () => verticalPackSeatOf(host.verticalPacks, input.runtimeDataDirectory),
      ...fieldWhenGiven('sessionTitleProvider', input.sessionTitleProvider),
      pushImportApplied: (outcome) => pushToEveryPage(host.windows, outcome),
      importGuard: host.quillaryImportGuard,
    });
  return {
    webSearch: input.webSearch ?? new TindralWebSearchAdapter(httpClient),
    webFetch: input.webFetch ?? new TindralWebFetchAdapter(httpClient),
    ...fieldWhenGiven('financeDataPort', input.financeDataPort ?? scoped((client, scope) => host.adapters.createFinanceDataAdapter(client, scope))),
    ...fieldWhenGiven('mediaTools', input.mediaTools ?? scoped((client, scope): MediaToolsPort => new TindralMediaToolsAdapter(client, scope))),
    quillaryMigration,
  };
}

/** A send whose workspace root the kernel cannot name has nothing staged for it. */
function rendererAttachmentCheck(custody: AttachmentValidation): RendererAttachmentsPort {
  return {
    // Being async, it turns the throw below into a rejected promise, so callers see both kinds of
    // refusal in the same way.
    validate: async (expectedWorkspaceRoot, attachments) => {
      // Same message for a root that is not known as the tests' custody uses for a tampered one;
      // the custody expects a string and is not asked.
      if (expectedWorkspaceRoot === null) throw new Error('attachment_not_staged');
      // Awaited so that the custody's rejection reaches the sender. Its result is dropped, as the
      // port reports only whether the check passed.
      await custody.validate(expectedWorkspaceRoot, attachments);
    },
  };
}

/**
 * Collects what the desktop around the kernel provides: IM adapters, attachments, browser,
 * toolchain, verifier hooks and installation roots. Some inputs change their name on the way, for
 * example approvalVerifierCheckpoint becomes verifierHeldCheckpoint. These fields are spread last
 * into the options, so no earlier group can replace them.
 */
function hostEnvironment(input: ComposeOrnikAgentBootstrapOptionsInput, host: BootstrapOptionsHost) {
  const custody = input.desktopAttachments.services.custody;
  const { pathDirs, environment } = input.bundledToolchain;
  return {
    feishuRuntimeAdapter: input.im.createFeishuRuntimeAdapter(),
    imConnectionRuntimeAdapter: input.im.createImConnectionRuntimeAdapter(),
    enabledImProviders: [...input.im.enabledImProviders],
    rendererAttachments: rendererAttachmentCheck(custody),
    imAnswerStream: input.im.imAnswerStream,
    ...fieldWhenGiven('registeredProgramEvidenceCustody', input.registeredProgramEvidenceCustody),
    browserHost: input.browser.host,
    ...(pathDirs.length === 0 ? {} : { extraPathDirs: [...pathDirs] }),
    ...fieldWhenGiven('extraEnvironment', extraEnvironmentOf(environment, input.processExecSkillEnvironment)),
    ...fieldWhenGiven('externalTools', input.externalTools),
    ...fieldWhenGiven('verifierHeldCheckpoint', input.approvalVerifierCheckpoint),
    ...fieldWhenGiven('answerSettlementVerifierHeldCheckpoint', input.answerSettlementVerifierCheckpoint),
    ...(input.recoveryVerifierSettings === undefined || input.recoveryVerifierSettings === null ? {} : { verifierDiagnostics: true }),
    currentProductLanguage: input.currentProductLanguage,
    ...fieldWhenGiven('officePluginTools', input.officePluginTools),
    ...fieldWhenGiven('secretValues', input.secretValues),
    ...fieldWhenGiven('executableSkillEnvironment', input.executableSkillEnvironment),
    ...appInstallation(input, host),
  };
}

/**
 * An empty list of roots yields no key at all, as in an unpackaged run, instead of an empty array
 * that the kernel would have to interpret.
 */
function appInstallation(input: ComposeOrnikAgentBootstrapOptionsInput, host: BootstrapOptionsHost) {
  const roots = resolveAppInstallationRoots({ platform: host.platform, isPackaged: input.isPackaged, execPath: host.execPath, resourcesPath: host.resourcesPath });
  return roots.length === 0 ? {} : { appInstallationRoots: roots };
}

/**
 * Accepts plain settings objects only. An array is excluded because spreading it would put keys
 * such as "0" and "1" among the options; null and primitives give no fields.
 */
const toolEffectFields = (settings: unknown): Readonly<Record<string, unknown>> =>
  typeof settings === 'object' && settings !== null && !Array.isArray(settings) ? { ...settings } : {};

/**
 * The agent bootstrap's options for one account start: default adapters, the
 * account-bound import service, the build digest, the installed expert skills
 * and the desktop's hooks. Fails only when the main program file cannot be
 * read for the digest.
 */
export function composeOrnikAgentBootstrapOptions(input: ComposeOrnikAgentBootstrapOptionsInput, host: BootstrapOptionsHost): OrnikAgentBootstrapOptions {
  // Chosen once and used for both the agent directory and the digest, so a host with its own
  // reader keeps process variables out of both.
  const environment = host.environment ?? processEnvironment;
  const piUserAgentDir = environment('ORNIK_HARNESS_PI_USER_AGENT_DIRECTORY');
  const { managedRoots } = input;
  // Properties are evaluated from top to bottom. The tool adapters, and with them the import
  // service, are therefore built before the digest is computed, while the IM adapters are created
  // after it: if the main file cannot be read, the service already exists but the IM adapters do
  // not.
  return {
    dataDirectory: input.runtimeDataDirectory,
    runtimeVersion: input.runtimeVersion,
    ...fieldWhenGiven('observation', input.observation),
    ...fieldWhenGiven('aliyunObservation', input.aliyunObservation),
    ...fieldWhenGiven('onToolAdmissionConflict', input.onToolAdmissionConflict),
    ...fieldWhenGiven('admitProvisionalSessionTitle', input.admitProvisionalSessionTitle),
    ...fieldWhenGiven('sessionTitleProvider', input.sessionTitleProvider),
    ...fieldWhenGiven('autoResumeUserQuestions', input.autoResumeUserQuestions),
    ...fieldWhenGiven('awaitMemoryDecisions', input.awaitMemoryDecisions),
    ...fieldWhenGiven('ownerComposerModes', input.ownerComposerModes),
    httpClient: input.httpClient,
    ...toolAdapters(input, host),
    ...(input.ornikLogger === undefined || input.ornikLogger === null ? {} : { logger: teeModelTokenUsageToFile(input.ornikLogger, input.userDataDirectory) }),
    ...fieldWhenGiven('signModelRequest', input.signModelRequest),
    ...fieldWhenGiven('runtimeConfig', input.runtimeConfig),
    ...fieldWhenGiven('workspaceDirectory', input.workspaceDirectory),
    ...(piUserAgentDir === undefined || piUserAgentDir === '' ? {} : { piUserAgentDir }),
    sharedPiSkillsDir: input.sharedSkillsDirectory,
    resolveInstalledSkills: createInstalledExpertSkillResolver(join(input.runtimeDataDirectory, PRODUCT_SKILLS_DIRECTORY)),
    runtimeBuildDigest: resolveRuntimeBuildDigest(environment, host.mainProgramFile),
    managedProjectsRoot: managedRoots.managedProjectsRoot,
    ...fieldWhenGiven('managedDefaultRoot', managedRoots.managedDefaultRoot),
    ...fieldWhenGiven('executionEnvironmentRouter', isExecutionEnvironmentRouter(input.executionEnvironmentRouter) ? input.executionEnvironmentRouter : undefined),
    ...fieldWhenGiven('bootDelayMs', input.bootDelayMs),
    ...fieldWhenGiven('artifactHandleIdleMs', input.artifactHandleIdleMs),
    ...fieldWhenGiven('scheduledFullHistoryLimit', input.scheduledFullHistoryLimit),
    ...fieldWhenGiven('piCompaction', input.piCompaction),
    ...fieldWhenGiven('modelOverrides', input.modelOverrides),
    ...fieldWhenGiven('requestOverrides', input.requestOverrides),
    onModelTokenUsage: host.adapters.modelTokenUsageSink(input.instrumentationHost),
    clusterTelemetrySink: host.adapters.clusterTelemetrySink(input.instrumentationHost),
    ...toolEffectFields(input.toolEffectSettings),
    // Null is a directive too: the deployment names no managed default, and an earlier one goes.
    ...(input.managedConnectionBootstrap === undefined ? {} : { managedConnectionBootstrap: input.managedConnectionBootstrap }),
    ...modelRequestHooks(input, host.adapters),
    ...hostEnvironment(input, host),
  };
}

/**
 * A check of shape only: it looks for the method without calling it, so a router that passes may
 * still answer false when asked to qualify. The test for null is needed because typeof null is
 * "object" and reading a property of null would throw.
 */
export function isExecutionEnvironmentRouter(value: unknown): value is { qualifyRelease(): Promise<boolean> } {
  return typeof value === 'object' && value !== null && typeof (value as { qualifyRelease?: unknown }).qualifyRelease === 'function';
}
