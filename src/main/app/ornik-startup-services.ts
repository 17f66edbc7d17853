import type { HttpClient, HttpTransport, OrnikLogContext, OrnikLogDestination, RuntimeConfigSnapshot, UrlLogMode } from '@ornik/agent';
import type { AuthApiAdapter, OAuthCaptchaChallenge, OrnikAuthIpcDependencies, OrnikAuthOAuthPort, UrlTemplateResolver, UrlTemplateResolverDependencies } from '../auth/index.js';
import type { OrnikManagedRequestHeaderOptions } from '../network/index.js';
import type {
  ProductAccountBillingReaders,
  ProductAccountCredentialBinding,
  ProductAccountDailyCreditsClaim,
  ProductAccountMembershipRead,
  ProductAccountRuntime,
  ProductAccountService,
} from '../product-account/index.js';
import type { ShellWebPage, ShellWindow } from '../shell/index.js';
import type { HomeConfig, OrnikAuthEnvironment, OrnikBuildEnvironment, OrnikDevAutoLogin, OrnikProductLanguage, OrnikRuntimeConfigEnvironment, OrnikSignInVariant } from '../../shared/index.js';
import type { AccountRuntimeComponentServices } from './account-runtime-component-services.js';
import type { AccountComponentsCompositionScope } from './compose-account-runtime-components.js';
import type { MainProductAccountRuntimeDependencies } from './create-main-product-account-runtime.js';
import type { ProductAccountRuntimeHandle } from './ornik-main-runtime-slots.js';
import type { ProductAccountRuntimeLifecycle } from './product-account-runtime-lifecycle.js';
import type { AccountRuntimeComponentsStart } from './start-account-runtime-components.js';
import type { InstrumentationHostHandle } from '../instrumentation/index.js';
import type { UpdateRoots, UpdateRuntimeHandle, UpdateShutdownCoordinator } from '../updates/index.js';

export type { ProductAccountCredentialBinding };

/*
 * The factories the start-up sequence builds the product account, sign-in
 * and updates from. The real ones are composed in
 * `compose-ornik-startup-services.ts`; tests wrap them to record the order.
 */

export interface DeviceIdentityPort {
  /** The device's id, made and stored on first use. */
  getOrCreate(): Promise<string>;
}

/** The product account service as the start-up and the sign-in channel use it. */
export type StartupProductAccount = ProductAccountService;

/** The product account runtime with what the runtime slots ask of it. */
export interface MainProductAccountRuntime extends ProductAccountRuntime, ProductAccountRuntimeHandle {}

export interface MainProductAccountRuntimeInput {
  readonly userDataDirectory: string;
  readonly deviceId: string;
  readonly identityHttpClient: HttpClient;
  readonly variant: OrnikSignInVariant;
  readonly runtimeLifecycle: Pick<ProductAccountRuntimeLifecycle, 'start' | 'stop'>;
  readonly revealAccountShell: { current: (() => void) | null };
  readonly shutdownCoordinator: MainProductAccountRuntimeDependencies['shutdownCoordinator'];
  readonly requestRendererFlush: (page: ShellWebPage) => Promise<{ readonly flushed: boolean }>;
  readonly onCredentialRefreshed: () => void;
  readonly productLanguage: { current(): OrnikProductLanguage; notifyCredentialInvalidated(): Promise<void> };
  readonly logger: OrnikLogDestination;
}

export type DailyCreditsClaim = ProductAccountDailyCreditsClaim;

export interface StartOrnikUpdateRuntimeInput {
  readonly client: HttpClient;
  /** What update payloads download over. */
  readonly transport: HttpTransport;
  readonly account: StartupProductAccount;
  readonly shutdown: UpdateShutdownCoordinator;
  readonly analytics: () => InstrumentationHostHandle | null;
  readonly isTrustedRendererUrl: (url: string) => boolean;
  /** The distribution channel of the profile, or null when none is recorded or shipped. */
  readonly resolveChannel: () => string | null;
  readonly buildEnvironment: OrnikBuildEnvironment;
  readonly isOversea: boolean;
  /** The feed roots of a development run; the configured ones when absent. */
  readonly roots?: UpdateRoots;
}

export type TrackAuthAnalytics = (event: string, properties: Readonly<Record<string, unknown>>) => boolean | Promise<boolean>;

/** What the sign-in channel is registered with; the product account's membership readings go to analytics. */
export type OrnikAuthIpcInput = Omit<OrnikAuthIpcDependencies<ProductAccountMembershipRead>, 'log' | 'readMembership' | 'readCreditsBalance' | 'readCreditsLedgers'> & {
  readonly environment: OrnikAuthEnvironment & { readonly devAutoLogin?: OrnikDevAutoLogin };
  readonly isUpdateRequired: () => boolean;
  readonly billingReaders: ProductAccountBillingReaders;
  readonly track: TrackAuthAnalytics;
  readonly reportMembershipRead: (accountId: string, reading: ProductAccountMembershipRead | null) => void;
};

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
  readonly api: AuthApiAdapter;
  readonly captcha: OAuthCaptchaChallenge;
  readonly openExternal: (url: string) => Promise<void>;
  readonly focusMainWindow: () => void;
  readonly track: TrackAuthAnalytics;
}

/** The product account and sign-in factories the start-up wires together. */
export interface OrnikAccountStartupServices {
  createDeviceIdentity(input: { readonly filePath: string }): DeviceIdentityPort;
  createProductAccountCredentialBinding(): ProductAccountCredentialBinding;
  createRuntimeLifecycle(input: { readonly start: AccountRuntimeComponentsStart }): ProductAccountRuntimeLifecycle;
  createMainProductAccountRuntime(input: MainProductAccountRuntimeInput): MainProductAccountRuntime;
  createDailyCreditsClaim(input: { readonly client: HttpClient; readonly deviceId: string; readonly account: StartupProductAccount }): DailyCreditsClaim;
  /** Claims the daily credits after each sign-in; answers the unsubscribe. */
  claimDailyCreditsOnSignIn(account: StartupProductAccount, claim: DailyCreditsClaim): () => void;
  createAuthApi(client: HttpClient, deviceId: string, environment: OrnikRuntimeConfigEnvironment): AuthApiAdapter;
  createCaptchaChallenge(input: CaptchaChallengeInput): OAuthCaptchaChallenge;
  createOAuthLogin(input: OAuthLoginInput): OrnikAuthOAuthPort;
  createUrlTemplateResolver(input: UrlTemplateResolverDependencies): UrlTemplateResolver;
  createHomeConfigReader(input: HomeConfigReaderInput): (language: string) => Promise<HomeConfig | null>;
  createBillingReaders(client: HttpClient, deviceId: string, environment: OrnikRuntimeConfigEnvironment): ProductAccountBillingReaders;
  /** Answers the remover of the auth channel. */
  registerAuthIpc(input: OrnikAuthIpcInput): () => void;
}

export interface OrnikStartupServices {
  readonly account: OrnikAccountStartupServices;
  startUpdateRuntime(input: StartOrnikUpdateRuntimeInput): Promise<UpdateRuntimeHandle>;
  /** The services an account's runtime components are built from, over the start-up's objects; null fails every account start. */
  composeAccountComponents(scope: AccountComponentsCompositionScope): AccountRuntimeComponentServices<MainProductAccountRuntime, RuntimeConfigSnapshot> | null;
}

/** The test harness's settings; `isPackaged` is false where the recovery verifier reads them as if unpackaged. */
export interface OrnikHarnessSettingsReaders {
  cdpPort(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): number | undefined;
  runsInBackground(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): boolean;
  networkUrlLogMode(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): UrlLogMode;
}
