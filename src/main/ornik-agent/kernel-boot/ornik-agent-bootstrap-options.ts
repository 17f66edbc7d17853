import type { OfficePluginToolsSeat, OpenLocalOrnikAgentOptions } from '@ornik/agent';
import type { BrowserToolHost, ClusterTelemetrySink, ExternalToolsCommandPort, HttpClient, MediaToolsPort, ModelRequestHeadersHook, ObservationOptions, OrnikLogDestination, QuillaryMigrationToolPort, RendererAttachmentsPort, WebFetchPort, WebSearchPort } from '@ornik/agent';
import type { OrnikProductLanguage } from '../../../shared/index.js';
import type { InstalledExpertSkillResolver } from './installed-expert-skill-resolver.js';
import type { AccountObservationValue } from '../observation/index.js';
import type { OfficialVerticalPacks } from '../model-services/index.js';

/** The packaged execution environment router, as far as the bootstrap asks it anything. */
export interface ExecutionEnvironmentRouter {
  /** True only when the release's packaged provider is present and healthy; never fails. */
  qualifyRelease(): Promise<boolean>;
}

/** Per-spawn overlay of a governed process's environment. */
export type SpawnEnvironment = (spawn: unknown) => unknown;
export type ExtraEnvironment = Readonly<Record<string, string>> | SpawnEnvironment;

/**
 * What the desktop hands the agent bootstrap for one account. Fields the
 * kernel does not read yet ride along, so that each can be picked up where
 * its subsystem lands without touching the desktop side again.
 */
export interface OrnikAgentBootstrapOptions {
  readonly dataDirectory: string;
  readonly runtimeVersion: string;
  readonly runtimeBuildDigest?: string;
  readonly workspaceDirectory?: string;
  readonly officialVerticalPacks?: OfficialVerticalPacks;
  readonly piRuntimeIdentity?: unknown;
  readonly executableSkillsUnavailable?: { readonly code: string };
  readonly executionEnvironmentRouter?: ExecutionEnvironmentRouter;
  readonly observation?: ObservationOptions;
  readonly aliyunObservation?: AccountObservationValue;
  readonly onToolAdmissionConflict?: (toolIds: readonly string[]) => void;
  readonly admitProvisionalSessionTitle?: OpenLocalOrnikAgentOptions['admitProvisionalSessionTitle'];
  readonly ownerComposerModes?: OpenLocalOrnikAgentOptions['ownerComposerModes'];
  readonly autoResumeUserQuestions?: () => boolean;
  readonly awaitMemoryDecisions?: boolean;
  readonly sessionTitleProvider?: { provide(input: { readonly query: string }): Promise<string | null | undefined> };
  readonly httpClient?: HttpClient;
  readonly webSearch?: WebSearchPort;
  readonly webFetch?: WebFetchPort;
  readonly financeDataPort?: unknown;
  readonly mediaTools?: MediaToolsPort;
  readonly quillaryMigration?: QuillaryMigrationToolPort;
  readonly executableSkillEnvironment?: unknown;
  readonly logger?: OrnikLogDestination;
  readonly signModelRequest?: OpenLocalOrnikAgentOptions['signModelRequest'];
  readonly runtimeConfig?: unknown;
  readonly piUserAgentDir?: string;
  readonly sharedPiSkillsDir?: string;
  readonly resolveInstalledSkills?: InstalledExpertSkillResolver;
  readonly managedProjectsRoot?: string;
  readonly managedDefaultRoot?: string;
  readonly appInstallationRoots?: readonly string[];
  readonly bootDelayMs?: number;
  /** Idle lifetime of artifact preview and export handles; the kernel's own when absent. */
  readonly artifactHandleIdleMs?: number;
  /** How many newest executions of each scheduled task keep their sessions; the kernel's own when absent. */
  readonly scheduledFullHistoryLimit?: number;
  readonly piCompaction?: OpenLocalOrnikAgentOptions['compaction'];
  readonly modelOverrides?: OpenLocalOrnikAgentOptions['modelOverrides'];
  readonly requestOverrides?: OpenLocalOrnikAgentOptions['requestOverrides'];
  readonly writeAcknowledgementDelayMs?: number;
  readonly onModelTokenUsage?: OpenLocalOrnikAgentOptions['onModelTokenUsage'];
  readonly clusterTelemetrySink?: ClusterTelemetrySink;
  readonly managedConnectionBootstrap?: OpenLocalOrnikAgentOptions['managedConnectionBootstrap'];
  readonly resolveModelRequestHeaders?: ModelRequestHeadersHook;
  readonly resolveModelRequestAuthorization?: OpenLocalOrnikAgentOptions['resolveModelRequestAuthorization'];
  readonly resolveModelRequestRecovery?: OpenLocalOrnikAgentOptions['resolveModelRequestRecovery'];
  readonly resolveModelRequestFailure?: OpenLocalOrnikAgentOptions['resolveModelRequestFailure'];
  readonly feishuRuntimeAdapter?: unknown;
  readonly imConnectionRuntimeAdapter?: unknown;
  readonly enabledImProviders?: readonly string[];
  readonly rendererAttachments?: RendererAttachmentsPort;
  readonly imAnswerStream?: unknown;
  readonly registeredProgramEvidenceCustody?: unknown;
  readonly browserHost?: BrowserToolHost;
  readonly extraPathDirs?: readonly string[];
  readonly extraEnvironment?: ExtraEnvironment;
  readonly externalTools?: ExternalToolsCommandPort;
  readonly verifierHeldCheckpoint?: OpenLocalOrnikAgentOptions['verifierHeldCheckpoint'];
  readonly answerSettlementVerifierHeldCheckpoint?: OpenLocalOrnikAgentOptions['answerSettlementVerifierHeldCheckpoint'];
  readonly verifierDiagnostics?: boolean;
  readonly currentProductLanguage?: () => OrnikProductLanguage;
  /** The Office pane's tools; null while no Office bridge was installed. */
  readonly officePluginTools?: OfficePluginToolsSeat | null;
  /** The desktop's own secrets (the account's tokens), masked in tool output; must not reject. */
  readonly secretValues?: () => Promise<readonly string[]>;
  /** The rest of the tool effect settings, spread in as given. */
  readonly [toolEffectSetting: string]: unknown;
}
