import { composeOrnikStartupServices, type MainProductAccountRuntimeInput, type OrnikAuthIpcInput, type OrnikStartupServices } from '../app/index.js';
import type { OrnikWindowTransitions } from '../main-window/index.js';
import { createHeadlessChildWindows, createNodeProtectedStorage, type OrnikShell } from '../shell/index.js';
import { AccountTokenSurface } from '../skills/index.js';

export interface ScriptedStartupServicesOptions {
  /** Whether an interrupted account deletion is found at start-up. */
  readonly pendingDeletion?: boolean;
  readonly deviceIdentityFailure?: Error;
  readonly loginBlocked?: boolean;
}

export interface ScriptedStartupServices {
  readonly services: OrnikStartupServices;
  /** What the start-up called, in order. */
  readonly calls: string[];
  /** The inputs the auth channel was registered with. */
  authIpc(): OrnikAuthIpcInput | null;
  /** The inputs the product account runtime was made with. */
  runtimeInput(): MainProductAccountRuntimeInput | null;
}

/** No account is signed in by these tests, so no account window is ever prepared. */
const UNSCRIPTED_TRANSITIONS: Pick<OrnikWindowTransitions, 'prepareAccountMainWindow' | 'prepareAuthGateMainWindow' | 'flushOrnikMainWindowBeforeAccountTransition'> = {
  prepareAccountMainWindow: async () => {
    throw new Error('account_window_not_scripted');
  },
  prepareAuthGateMainWindow: async () => {
    throw new Error('auth_gate_window_not_scripted');
  },
  flushOrnikMainWindowBeforeAccountTransition: async () => undefined,
};

/**
 * The real start-up services, with the device identity, the account runtime,
 * the auth channel and the update runtime wrapped to record their calls; the
 * auth channel is not registered and the protected storage uses no keyring.
 */
export function createScriptedStartupServices(shell: OrnikShell, options: ScriptedStartupServicesOptions = {}): ScriptedStartupServices {
  const calls: string[] = [];
  let authIpc: OrnikAuthIpcInput | null = null;
  let runtimeInput: MainProductAccountRuntimeInput | null = null;
  const real = composeOrnikStartupServices({
    shell,
    transitions: UNSCRIPTED_TRANSITIONS,
    childWindows: createHeadlessChildWindows(),
    protectedStorage: (profileDirectory) => createNodeProtectedStorage({ profileDirectory, keyring: null }),
    kernelHosting: () => null,
    // An ephemeral port: scripted starts never hold the fixed one.
    tokenSurface: new AccountTokenSurface({ port: 0 }),
  });
  const services: OrnikStartupServices = {
    ...real,
    account: {
      ...real.account,
      createDeviceIdentity: (input) => {
        const store = real.account.createDeviceIdentity(input);
        return {
          getOrCreate: async () => {
            calls.push(`device.getOrCreate:${input.filePath.split(/[\\/]/).slice(-2).join('/')}`);
            if (options.deviceIdentityFailure !== undefined) throw options.deviceIdentityFailure;
            return store.getOrCreate();
          },
        };
      },
      createMainProductAccountRuntime: (input) => {
        calls.push(`account.runtime:${input.variant}`);
        runtimeInput = input;
        const runtime = real.account.createMainProductAccountRuntime(input);
        return {
          ...runtime,
          startCloudSynchronization: () => {
            calls.push('account.cloudSync');
            runtime.startCloudSynchronization();
          },
          recoverPendingDeletion: async () => {
            calls.push('account.recoverPendingDeletion');
            return options.pendingDeletion ?? runtime.recoverPendingDeletion();
          },
        };
      },
      registerAuthIpc: (input) => {
        calls.push('auth.register');
        authIpc = input;
        return () => void calls.push('auth.unregister');
      },
    },
    startUpdateRuntime: async () => {
      calls.push('update.start');
      return { service: { isLoginBlocked: () => options.loginBlocked ?? false }, dispose: () => void calls.push('update.dispose') };
    },
  };
  return { services, calls, authIpc: () => authIpc, runtimeInput: () => runtimeInput };
}
