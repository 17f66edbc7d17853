import type { HttpClient, ModelRequestSigner, OrnikAgent, OrnikAgentDesktopAuthorityPort, SessionTitleProvider, SessionDocumentCustody, VerifierInspectionResult } from '@ornik/agent';
import type { OrnikDesktopBuiltInModelCatalog, OrnikDesktopGeneralPreferences, OrnikProductLanguage, OrnikSignInVariant, OrnikSkillStoreChanged } from '../../shared/index.js';
import type { AccountSettingsPort } from '../general-settings/index.js';
import type { OrnikAnalyticsComposition } from '../instrumentation/index.js';
import type { QaSessionSendAcknowledgementDelay } from '../recovery-verifier/index.js';
import type { OrnikDesktopProductServices } from '../product-service/index.js';
import type {
  DesktopAttachmentServices,
  DesktopDomainRequestHandler,
  DesktopFeedbackServices,
  DesktopOsCallbacks,
  KernelSlotFacades,
  LarkToolsConnection,
  RegisteredProgramRegistration,
} from '../os-authority/index.js';
import type { OrnikGitHubOAuthLifecycle, OrnikOverseasIntegrationsPort } from '../integrations/index.js';
import type { AccountImHost, AccountKernel, DesktopAuthorityFacade, KernelHostingPort, OrnikAgentProtocolFacade, RegisterOrnikAgentHostIpcOptions } from '../ornik-agent/index.js';
import type { LarkBusinessInput, LarkCliCommandResult } from '../execution/index.js';
import type { ShellWindow } from '../shell/index.js';
import type { OrnikVisibleBrowser } from '../visible-browser/index.js';
import type { SkillStoreRequestPort } from '../skills/index.js';
import type { ManagedModelRequests } from '../ornik-agent/index.js';
import type { AccountBootServices } from './compose-account-boot-environment.js';
import type { NotificationDeliveryWorkerHandle, UserNotificationPollerHandle } from './ornik-main-runtime-slots.js';
import type { StoppableServer } from './ornik-runtime-cleanup.js';
import type { OfficeBridgeLifecycle } from './office-bridge-lifecycle.js';
import type { InstallOrnikOfficeIntegrationOptions } from './ornik-office-integration.js';

/*
 * What an account start asks of the subsystems that build its components:
 * kernel hosting, attachments, skills, the Lark tools, the IM host, Office,
 * the visible browser, legal sources, notifications, signing. Each is a port
 * here but kernel hosting's, which its own subsystem declares; values only
 * handed from one port to another are opaque (`unknown`).
 */

export interface AccountDesktopAttachments {
  readonly services: DesktopAttachmentServices;
  dispose(): Promise<void>;
}

export interface AccountSkillLifecycle {
  /** The signed-in account's store; null while none is signed in. */
  readonly skillStore: SkillStoreRequestPort | null;
  stop(): Promise<void>;
  onCredentialRefreshed?(): void;
}

/** The account runtime's Office bridge: the lifecycle the integration keeps in its slot. */
export type OfficeBridge = OfficeBridgeLifecycle;

/** What an account start hands the Office integration; the composition adds the account, the shell and the content-check client. */
export type AccountOfficeIntegrationInput = Pick<
  InstallOrnikOfficeIntegrationOptions,
  'slots' | 'enabled' | 'trusted' | 'loadBuiltInModelCatalog' | 'loadSkillStoreSnapshot' | 'generalPreferences' | 'trackOfficeTelemetry' | 'deviceId'
>;

/** The account's visible browser; its `host` is handed to the kernel, which registers the browser tool only while it is available. */
export type AccountVisibleBrowser = OrnikVisibleBrowser;

export interface BuiltInModelCatalogInput {
  /** The kernel slot's desktop authority, which refuses "runtime_not_ready" while no kernel runs. */
  readonly authority: Pick<OrnikAgentDesktopAuthorityPort, 'reconcileManagedModelCatalog'>;
  /** Holds the catalog's cache file. */
  readonly runtimeDataDirectory: string;
  /** Where the gateway serves the catalog's models. */
  readonly modelBaseUrl: string;
}

export interface HalvetSigning {
  refresh(): Promise<void>;
  /** Signs the requests to the maker's model platform; answers nothing while signing is off. */
  readonly sign: ModelRequestSigner;
}

export interface SkillServiceRuntime extends StoppableServer {
  environmentForSkillProcesses(context: unknown): unknown;
  environmentOverrides(spawn: unknown): unknown;
  /** The relay capabilities skill and command processes are handed, to be masked in tool output. */
  secretValues(): readonly string[];
}

/** The account's listening surfaces beside the skill relay. */
export interface AccountListeningSurfacesPort {
  readonly tokenSurface: () => StoppableServer | null;
  readonly legalPdfStreamingServer: () => StoppableServer | null;
}

export interface AccountRuntimeComponentServices<TAccountRuntime = unknown, TSnapshot = unknown> {
  readonly kernelHosting: KernelHostingPort | null;
  readonly bootEnvironment: AccountBootServices<TAccountRuntime, TSnapshot, { readonly modelBaseUrl: string } & ManagedModelRequests, unknown, unknown>;
  openDesktopAttachments(runtimeDataDirectory: string): Promise<AccountDesktopAttachments>;
  startAccountSkills(input: { readonly runtimeDataDirectory: string; readonly sharedSkillsRoot: string; readonly deviceId: string; readonly deferPreinstallUntil: Promise<void>; readonly onPreinstallChanged: (change: Omit<OrnikSkillStoreChanged, 'reason'>) => void }): Promise<AccountSkillLifecycle>;
  resolveSharedSkillsRoot(): string;
  createRegisteredProgramEvidenceCustody(router: unknown, approve: (input: { readonly registration: RegisteredProgramRegistration }) => Promise<boolean>): unknown;
  createLarkToolsConnection(input: { readonly binaryPath: string | null; readonly configDirectory: string; readonly stateFile: string; readonly openExternal: (url: string) => Promise<void> }): LarkToolsConnection & {
    getAuthorityRevision(): string | null;
    runBusiness(argv: readonly string[], input: LarkBusinessInput): Promise<LarkCliCommandResult>;
    close(): void;
  };
  createImHost(variant: OrnikSignInVariant): AccountImHost;
  /** Leaves the lifecycle in `slots.officePluginBridge`; a throw fails the account's boot. */
  installOfficeIntegration(input: AccountOfficeIntegrationInput): void;
  composeVisibleBrowser(input: { readonly currentAgent: () => AccountKernel | null; readonly resolveWindow: () => ShellWindow | null; readonly currentProductLanguage: () => OrnikProductLanguage }): AccountVisibleBrowser;
  /** Serves only the main frame of a page whose address `isTrustedRendererUrl` accepts. */
  registerVisibleBrowserIpc(browser: AccountVisibleBrowser, isTrustedRendererUrl: (url: string) => boolean): () => void;
  wireSessionReferenceComposition(input: { readonly runtimeDataDirectory: string; readonly resolveOwnerId: () => string | null }): {
    readonly legalDataPort: unknown;
    readonly legalDocumentCustody: SessionDocumentCustody;
    readonly financeSources: unknown;
  };
  readonly feedback: DesktopFeedbackServices;
  readonly accountSettings?: AccountSettingsPort;
  /** The product-service clients and the input-safety tickets; without them those requests are unsupported. */
  readonly productServices?: OrnikDesktopProductServices;
  /** Titles new sessions through the maker's title service; without it sessions keep their provisional titles. */
  readonly sessionTitleProvider?: SessionTitleProvider;
  /** The account's built-in model catalog over its kernel: each load reconciles the managed connections with the running kernel. */
  createBuiltInModelCatalog(input: BuiltInModelCatalogInput): (forceRefresh: boolean) => Promise<OrnikDesktopBuiltInModelCatalog>;
  /** The account's connected apps, whose last views and pending sign-in attempt belong to this account alone; `accountEnded` aborts with its take-down. */
  createIntegrations(accountEnded: AbortSignal): OrnikOverseasIntegrationsPort;
  /** The request handlers of the other subsystems over the account's kernel slot; the legal and finance handlers are given the account's sources. */
  createRequestHandlers(input: {
    readonly desktopOs: DesktopOsCallbacks;
    /** The account's built-in model catalog, which the model requests load. */
    readonly loadBuiltInModelCatalog: (forceRefresh: boolean) => Promise<OrnikDesktopBuiltInModelCatalog>;
    readonly kernel: KernelSlotFacades & { readonly desktopAuthority: DesktopAuthorityFacade };
    /** The account's IM host, which answers the settings page's chat connection requests. */
    readonly im: AccountImHost;
    readonly managedProjectRoot: string;
    readonly financeSources: unknown;
    /** Where "oauth_connector.invoke" finds the account's GitHub OAuth service. */
    readonly githubOAuth: OrnikGitHubOAuthLifecycle;
    /** The account's connected apps, which the integrations requests reach. */
    readonly integrations: OrnikOverseasIntegrationsPort;
    /** The current account's skill store, or null while none is signed in. */
    readonly skillStore: () => SkillStoreRequestPort | null;
  }): readonly DesktopDomainRequestHandler[];
  createSendLatencyWiring(protocol: OrnikAgentProtocolFacade): SendLatencyWiring;
  createKeepAwakeLifecycle(input: { readonly listRunStatuses: () => readonly (string | null | undefined)[]; readonly isEnabled: () => boolean }): { reconcile(): void; dispose(): void };
  startUserNotificationRuntime(input: { readonly accountRoot: string; readonly pollImmediately: boolean; readonly isSystemNotificationsEnabled: () => boolean }): Promise<UserNotificationPollerHandle | null>;
  createNotificationWorker(input: { readonly delivery: unknown; readonly isSystemNotificationsEnabled: () => boolean }): NotificationDeliveryWorkerHandle & { start(): void };
  createHalvetSigning(): HalvetSigning;
  /** `runtimeDataDirectory` holds the ledger that vouches for the sessions skill processes name. */
  startSkillServiceRelay(enterStep: () => void, runtimeDataDirectory: string): Promise<SkillServiceRuntime | null>;
  readonly listeningSurfaces: AccountListeningSurfacesPort;
  readonly taskReporting: AccountTaskReporting;
  /** The proxy rule of the shell's default network session for an address. */
  resolveProxy(url: string): Promise<string>;
  /** Binds the GitHub OAuth service of a booted kernel into the application's lifecycle slot. */
  bindGitHubOAuth(input: {
    readonly lifecycle: OrnikGitHubOAuthLifecycle;
    readonly agent: object;
    readonly httpClient: HttpClient;
    readonly openExternal: (url: string) => Promise<void>;
  }): unknown;
}

/** Measures each "session.send" from its arrival to its acknowledgement; never fails. */
export type SendLatencyWiring = NonNullable<RegisterOrnikAgentHostIpcOptions['sendLatency']> & {
  /** Starts its own kernel subscription; answers its end. */
  subscribe(): () => void;
};

/** The analytics composition's reports of accepted work; none of them may throw. */
export type AccountTaskReporting = Pick<OrnikAnalyticsComposition, 'reportAcceptedDesktopTask' | 'reportAcceptedDesktopStop' | 'reportAcceptedImTask' | 'startTaskReporting'>;
