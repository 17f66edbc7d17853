import type { HttpClient, HttpTransport, OrnikLogContext, OrnikLogDestination, RuntimeConfigSnapshot, UrlLogMode } from '@ornik/agent';
import type { OrnikManagedRequestHeaderOptions } from '../network/index.js';
import type { ShellChannelEvent, ShellChannelRegistry, ShellPage, ShellWebPage, ShellWindow } from '../shell/index.js';
import type { OrnikAuthEnvironment, OrnikDevAutoLogin, OrnikProductLanguage, OrnikRuntimeConfigEnvironment, OrnikSignInVariant } from '../../shared/index.js';
import type {
  AccountRuntimeLifecycleHandle,
  InstrumentationHostHandle,
  ProductAccountRuntimeHandle,
  UpdateRuntimeHandle,
} from './ornik-main-runtime-slots.js';

/*
 * What the start-up sequence asks of the product account, sign-in, updates
 * and analytics, which their own subsystems build. Values the start-up only
 * hands from one factory to the next are opaque to it (`unknown`).
 */

export interface DeviceIdentityPort {
  /** The device's id, made and stored on first use. */
  getOrCreate(): Promise<string>;
}

/** The late-bound access-token source of the managed headers. */
export interface ProductAccountCredentialBinding {
  readonly accessToken: NonNullable<OrnikManagedRequestHeaderOptions['accessToken']>;
  bind(credentials: unknown): void;
}

export interface StartupProductAccount {
  restore(): Promise<unknown>;
  recoverAuthBootstrap(): Promise<boolean>;
  /** The id of the account the published session snapshot holds as authenticated, else null. */
  authenticatedAccountId(): string | null;
}

export interface MainProductAccountRuntime extends ProductAccountRuntimeHandle {
  readonly account: StartupProductAccount | null;
  readonly credentials: unknown;
  withCredentialLifecycle(client: HttpClient): HttpClient;
  startCloudSynchronization(): void;
  /** True when an interrupted account deletion was found and carried through. */
  recoverPendingDeletion(): Promise<boolean>;
  /** The current access token, refreshed once for all callers near its expiry; null without a credential. */
  prepareAccessCredential(): Promise<{ readonly accessToken: string } | null>;
}

export interface MainProductAccountRuntimeInput {
  readonly userDataDirectory: string;
  readonly deviceId: string;
  readonly identityHttpClient: HttpClient;
  readonly variant: OrnikSignInVariant;
  readonly runtimeLifecycle: AccountRuntimeLifecycleHandle;
  readonly revealAccountShell: { current: (() => void) | null };
  readonly shutdownCoordinator: unknown;
  readonly requestRendererFlush: (page: ShellWebPage) => Promise<{ readonly flushed: boolean }>;
  readonly onCredentialRefreshed: () => void;
  readonly productLanguage: { current(): OrnikProductLanguage; notifyCredentialInvalidated(): Promise<void> };
  readonly logger: OrnikLogDestination;
}

export interface DailyCreditsClaim {
  claim(): Promise<unknown>;
}

export interface StartOrnikUpdateRuntimeInput {
  readonly client: HttpClient;
  readonly account: StartupProductAccount;
  readonly shutdown: unknown;
  readonly analytics: () => InstrumentationHostHandle | null;
  readonly isTrustedRendererUrl: (url: string) => boolean;
}

export interface OrnikAuthIpcInput {
  readonly isUpdateRequired: () => boolean;
  readonly channels: ShellChannelRegistry;
  readonly trusted: (event: ShellChannelEvent) => boolean;
  readonly environment: OrnikAuthEnvironment & { readonly devAutoLogin?: OrnikDevAutoLogin };
  readonly api: unknown;
  readonly oauth: unknown;
  readonly track: TrackAuthAnalytics;
  readonly account: StartupProductAccount;
  readonly renderUrlTemplate: unknown;
  readonly readHomeConfig: unknown;
  readonly billingReaders: Readonly<Record<string, unknown>>;
  readonly claimDailyCredits: () => Promise<unknown>;
  readonly reportSurfaceReady: (page: ShellPage) => boolean;
  readonly reportBootstrapReady: (page: ShellPage, surface: 'login' | 'workspace') => boolean;
  readonly recoverBootstrap: (page: ShellPage) => Promise<boolean>;
  readonly reportMembershipRead: (accountId: string, result: unknown) => void;
}

export type TrackAuthAnalytics = (event: string, properties: Readonly<Record<string, unknown>>) => boolean | Promise<boolean>;

export interface UrlTemplateResolverInput {
  readonly version: () => string;
  readonly platform: string;
  readonly channel: () => string;
  readonly language: () => OrnikProductLanguage;
  readonly accountId: () => string | null;
  readonly accessToken: () => Promise<string | null>;
}

export interface HomeConfigReaderInput {
  readonly transport: HttpTransport;
  readonly urlLogMode: UrlLogMode;
  readonly logger: OrnikLogDestination;
  readonly activeSnapshot: () => RuntimeConfigSnapshot;
  readonly headerOptions: OrnikManagedRequestHeaderOptions;
  readonly withCredentialLifecycle: (client: HttpClient) => HttpClient;
  readonly deviceId: string;
}

export interface CaptchaChallengeInput {
  readonly getMainWindow: () => ShellWindow | null;
  readonly diagnostics: (diagnostic: OrnikLogContext) => void;
  readonly track: TrackAuthAnalytics;
  readonly language: () => OrnikProductLanguage;
}

export interface OAuthLoginInput {
  readonly api: unknown;
  readonly captcha: unknown;
  readonly openExternal: (url: string) => Promise<void>;
  readonly focusMainWindow: () => void;
  readonly track: TrackAuthAnalytics;
}

/** The product account and sign-in factories the start-up wires together. */
export interface OrnikAccountStartupServices {
  createDeviceIdentity(input: { readonly filePath: string }): DeviceIdentityPort;
  createProductAccountCredentialBinding(): ProductAccountCredentialBinding;
  createRuntimeLifecycle(input: { readonly start: (...args: unknown[]) => Promise<unknown> }): AccountRuntimeLifecycleHandle;
  createMainProductAccountRuntime(input: MainProductAccountRuntimeInput): MainProductAccountRuntime;
  createDailyCreditsClaim(input: { readonly client: HttpClient; readonly deviceId: string; readonly account: StartupProductAccount }): DailyCreditsClaim;
  /** Claims the daily credits after each sign-in; answers the unsubscribe. */
  claimDailyCreditsOnSignIn(account: StartupProductAccount, claim: DailyCreditsClaim): () => void;
  createAuthApi(client: HttpClient, deviceId: string, environment: OrnikRuntimeConfigEnvironment): unknown;
  createCaptchaChallenge(input: CaptchaChallengeInput): unknown;
  createOAuthLogin(input: OAuthLoginInput): unknown;
  createUrlTemplateResolver(input: UrlTemplateResolverInput): { readonly resolve: unknown };
  createHomeConfigReader(input: HomeConfigReaderInput): unknown;
  createBillingReaders(client: HttpClient, deviceId: string, environment: OrnikRuntimeConfigEnvironment): Readonly<Record<string, unknown>>;
  /** Answers the remover of the auth channel. */
  registerAuthIpc(input: OrnikAuthIpcInput): () => void;
}

export interface OrnikStartupServices {
  readonly account: OrnikAccountStartupServices;
  startUpdateRuntime(input: StartOrnikUpdateRuntimeInput): Promise<UpdateRuntimeHandle>;
  /** The account runtime components one signed-in account starts. */
  startAccountRuntimeComponents(...args: unknown[]): Promise<unknown>;
}


/** The test harness's settings; `isPackaged` is false where the recovery verifier reads them as if unpackaged. */
export interface OrnikHarnessSettingsReaders {
  cdpPort(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): number | undefined;
  runsInBackground(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): boolean;
  networkUrlLogMode(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): UrlLogMode;
}
