import {
  STAND_IN_ACCOUNT_STARTUP_SERVICES,
  STAND_IN_STARTUP_SERVICES,
  type MainProductAccountRuntimeInput,
  type OrnikAuthIpcInput,
  type OrnikStartupServices,
} from '../app/index.js';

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

/** The start-up's factories as scripted fakes that record their calls. */
export function createScriptedStartupServices(options: ScriptedStartupServicesOptions = {}): ScriptedStartupServices {
  const calls: string[] = [];
  let authIpc: OrnikAuthIpcInput | null = null;
  let runtimeInput: MainProductAccountRuntimeInput | null = null;
  const account = { restore: async () => void calls.push('account.restore'), recoverAuthBootstrap: async () => false, authenticatedAccountId: () => null };
  const services: OrnikStartupServices = {
    ...STAND_IN_STARTUP_SERVICES,
    account: {
      ...STAND_IN_ACCOUNT_STARTUP_SERVICES,
      createDeviceIdentity: ({ filePath }) => ({
        getOrCreate: async () => {
          calls.push(`device.getOrCreate:${filePath.split(/[\\/]/).slice(-2).join('/')}`);
          if (options.deviceIdentityFailure !== undefined) throw options.deviceIdentityFailure;
          return '5f0c3c1e-7d1a-4c5b-9a26-3a2b1c0d9e8f';
        },
      }),
      createMainProductAccountRuntime: (input) => {
        calls.push(`account.runtime:${input.variant}`);
        runtimeInput = input;
        return {
          ...STAND_IN_ACCOUNT_STARTUP_SERVICES.createMainProductAccountRuntime(input),
          account,
          startCloudSynchronization: () => void calls.push('account.cloudSync'),
          recoverPendingDeletion: async () => {
            calls.push('account.recoverPendingDeletion');
            return options.pendingDeletion ?? false;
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
