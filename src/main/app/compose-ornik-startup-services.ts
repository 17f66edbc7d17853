import {
  AuthApiAdapter,
  createSandboxedOAuthCaptchaChallenge,
  createUrlTemplateResolver,
  developmentOAuthCallbackPorts,
  DeviceIdentityStore,
  OAuthLoginCoordinator,
  registerOrnikAuthIpc,
  startOAuthLoopbackServer,
} from '../auth/index.js';
import { createHomeConfigReader } from '../home-config/index.js';
import type { OrnikWindowTransitions } from '../main-window/index.js';
import { translateOrnikMain } from '../i18n/index.js';
import {
  claimDailyCreditsOnSignIn,
  createProductAccountBillingReaders,
  createProductAccountCredentialBinding,
  createProductAccountDailyCreditsClaim,
  createShellProductAccountEncryption,
} from '../product-account/index.js';
import { AccountTokenSurface } from '../skills/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { createNodeProtectedStorage, protectedStorageStartRecords, type OrnikShell, type ProtectedStoragePort, type ShellChildWindows, type ShellTimers } from '../shell/index.js';
import { startOrnikUpdateRuntime } from '../updates/index.js';
import { composeAccountRuntimeComponentServices, type AccountComponentsCompositionScope } from './compose-account-runtime-components.js';
import { composeKernelHosting } from './compose-kernel-hosting.js';
import { createMainProductAccountRuntime } from './create-main-product-account-runtime.js';
import type { MainProductAccountRuntime, OrnikAccountStartupServices, OrnikStartupServices } from './ornik-startup-services.js';
import { ProductAccountRuntimeLifecycle } from './product-account-runtime-lifecycle.js';
import { createQuillaryImportGuard, type KernelHostingPort } from '../ornik-agent/index.js';

export interface ComposeOrnikAccountStartupServicesInput {
  readonly shell: OrnikShell;
  readonly transitions: Pick<OrnikWindowTransitions, 'prepareAccountMainWindow' | 'prepareAuthGateMainWindow' | 'flushOrnikMainWindowBeforeAccountTransition'>;
  /** The isolated windows the captcha runs in. */
  readonly childWindows: ShellChildWindows;
  /** The protected storage of a profile directory; the headless one with the system keyring when absent. */
  readonly protectedStorage?: (profileDirectory: string) => ProtectedStoragePort;
  readonly timers?: ShellTimers;
  /** The legacy token surface of the signed-in account; one on its fixed port when absent. */
  readonly tokenSurface?: AccountTokenSurface;
}

/**
 * One protected storage per profile directory for the whole start, its key
 * resolved once; the first use logs which backend protects the profile, so
 * that a profile kept only by the local key file says so.
 */
function profileProtectedStorage(
  input: Pick<ComposeOrnikAccountStartupServicesInput, 'protectedStorage'>,
  log: Pick<OrnikMainLog, 'info' | 'warn'> = ornikMainLog,
): (profileDirectory: string) => ProtectedStoragePort {
  const make = input.protectedStorage ?? ((profileDirectory: string) => createNodeProtectedStorage({ profileDirectory }));
  const made = new Map<string, ProtectedStoragePort>();
  return (profileDirectory) => {
    const known = made.get(profileDirectory);
    if (known !== undefined) return known;
    const storage = make(profileDirectory);
    made.set(profileDirectory, storage);
    for (const record of protectedStorageStartRecords(storage)) log[record.level](record.event, record.context);
    return storage;
  };
}

/** The product account, device identity and sign-in of the start-up, over the identity gateway of the runtime configuration. */
export function composeOrnikAccountStartupServices(input: ComposeOrnikAccountStartupServicesInput): OrnikAccountStartupServices {
  const { shell } = input;
  const protectedStorage = input.protectedStorage ?? profileProtectedStorage(input);
  const tokenSurface = input.tokenSurface ?? new AccountTokenSurface();
  return {
    createDeviceIdentity: ({ filePath }) => new DeviceIdentityStore({ file: filePath }),
    createProductAccountCredentialBinding,
    createRuntimeLifecycle: ({ start }) => new ProductAccountRuntimeLifecycle({ start }),
    createMainProductAccountRuntime: (runtimeInput): MainProductAccountRuntime => {
      const runtime = createMainProductAccountRuntime({
        ...runtimeInput,
        windows: input.transitions,
        sessions: shell.sessions,
        encryption: createShellProductAccountEncryption(protectedStorage(runtimeInput.userDataDirectory)),
        startAccountTokenSurface: tokenSurface.startAccountTokenSurface,
      });
      return {
        ...runtime,
        markRuntimeRestartRequired: () => runtime.account.markRuntimeRestartRequired(),
        recoverAuthBootstrap: () => runtime.account.recoverAuthBootstrap(),
      };
    },
    createDailyCreditsClaim: createProductAccountDailyCreditsClaim,
    claimDailyCreditsOnSignIn,
    createAuthApi: (client, deviceId, environment) => new AuthApiAdapter({ client, deviceId, environment }),
    createCaptchaChallenge: (captcha) =>
      createSandboxedOAuthCaptchaChallenge({
        resolveParent: captcha.getMainWindow,
        reportFailure: (diagnostic) => captcha.diagnostics({ ...diagnostic }),
        track: captcha.track,
        currentProductLanguage: captcha.language,
        windowTitle: () => translateOrnikMain(captcha.language(), 'dialog.securityVerification.title'),
        childWindows: input.childWindows,
        ...(input.timers === undefined ? {} : { timers: input.timers }),
      }),
    createOAuthLogin: (oauth) => {
      const ports = developmentOAuthCallbackPorts(shell.app.isPackaged, process.env);
      return new OAuthLoginCoordinator(ports === undefined ? oauth : { ...oauth, startLoopback: (provider) => startOAuthLoopbackServer(provider, { ports }) });
    },
    createUrlTemplateResolver,
    createHomeConfigReader: (reader) =>
      createHomeConfigReader({
        transport: reader.transport,
        urlLogMode: reader.urlLogMode,
        logger: reader.logger,
        activeSnapshot: reader.activeSnapshot,
        headers: reader.headerOptions,
        withCredentialLifecycle: reader.withCredentialLifecycle,
        deviceId: reader.deviceId,
      }),
    createBillingReaders: createProductAccountBillingReaders,
    registerAuthIpc: ({ billingReaders, ...auth }) =>
      registerOrnikAuthIpc({
        ...auth,
        readMembership: () => billingReaders.readMembership(),
        readCreditsBalance: () => billingReaders.readCreditsBalance(),
        readCreditsLedgers: (query) => billingReaders.readCreditsLedgers(query),
      }),
  };
}

export interface ComposeOrnikStartupServicesInput extends ComposeOrnikAccountStartupServicesInput {
  /** The account's kernel hosting, made over the start-up's objects; the real one when absent, and an account start fails with null. */
  readonly kernelHosting?: (scope: AccountComponentsCompositionScope) => KernelHostingPort | null;
}

/** Everything the start-up sequence builds from: the real account services, the account components, and updates as far as they exist. */
export function composeOrnikStartupServices(input: ComposeOrnikStartupServicesInput): OrnikStartupServices {
  const protectedStorage = profileProtectedStorage(input);
  // One surface for both ends: the account activation starts it, the account's take-down stops it.
  const tokenSurface = input.tokenSurface ?? new AccountTokenSurface();
  const quillaryImportGuard = createQuillaryImportGuard();
  const kernelHosting =
    input.kernelHosting ??
    ((scope: AccountComponentsCompositionScope) => composeKernelHosting(scope, { protectedStorage: protectedStorage(scope.shell.app.getPath('userData')), quillaryImportGuard }));
  return {
    account: composeOrnikAccountStartupServices({ ...input, tokenSurface, protectedStorage }),
    startUpdateRuntime: (update) => startOrnikUpdateRuntime({ ...update, shell: input.shell }),
    composeAccountComponents: (scope) => composeAccountRuntimeComponentServices(scope, kernelHosting(scope), tokenSurface, protectedStorage(scope.shell.app.getPath('userData'))),
  };
}
