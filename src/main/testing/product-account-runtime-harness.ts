import { createFetchTransport, createHttpClient, createKernelLogger, type HttpClient } from '@ornik/agent';
import { createRecordingLogDestination, createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { createOrnikManagedRequestHeaders, quillaryCompatibleIdentity } from '../network/index.js';
import {
  createProductAccountCredentialBinding,
  createProductAccountRuntime,
  emptyProductAccountProfile,
  type ProductAccountCredentialBinding,
  type ProductAccountEncryption,
  type ProductAccountRuntime,
  type ProductAccountVariant,
} from '../product-account/index.js';
import { startScriptedIdentityGateway, type ScriptedIdentityGateway } from './scripted-identity-gateway.js';

export interface ProductAccountRuntimeHarness {
  readonly runtime: ProductAccountRuntime;
  readonly binding: ProductAccountCredentialBinding;
  readonly gateway: ScriptedIdentityGateway;
  /** The identity client with the managed headers over the binding, without the credential lifecycle. */
  readonly plainClient: HttpClient;
  readonly directory: TemporaryDirectory;
  readonly log: ReturnType<typeof createRecordingLogDestination>;
  /** Desktop operations in call order: "activate:<reason>", "commit", "reveal", "abort", "flush", "anonymous.prepare", "anonymous.reveal", "stop", "restart", "restart.after_failure", "notice", "refreshed". */
  readonly calls: string[];
  /** The abort handlers the restarts were given. */
  readonly restartHandlers: ((() => void) | undefined)[];
  /** Milliseconds since the epoch, shared by the runtime and the gateway's tokens. */
  now(): number;
  advance(milliseconds: number): void;
  /** Commits a sign-in whose access token expires `expiresInSeconds` from now. */
  signIn(accountId: string, expiresInSeconds?: number): Promise<void>;
  close(): Promise<void>;
}

const TEST_IDENTITY = quillaryCompatibleIdentity({ appId: '123456', appKey: '0123456789abcdef0123456789abcdef' });

/** Kept readable on purpose: the tests only need a vault that round-trips. */
export const PLAIN_TEST_ENCRYPTION: ProductAccountEncryption = Object.freeze({
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8'),
  decrypt: (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8'),
});

/** The plain identity client as the start-up builds it: managed headers carrying the binding's token, no credential lifecycle. */
export function createBoundIdentityClient(gateway: ScriptedIdentityGateway, binding: ProductAccountCredentialBinding, now: () => number = Date.now): HttpClient {
  return createHttpClient({
    transport: createFetchTransport(),
    managed: {
      activeSnapshot: () => gateway.snapshot,
      headersForService: createOrnikManagedRequestHeaders({ version: () => '1.0.0', identity: TEST_IDENTITY, now, accessToken: (scope) => binding.accessToken(scope) }),
    },
    logger: { write: () => undefined },
  });
}

/**
 * The whole product account runtime over a temporary profile and the
 * loopback identity gateway, as the start-up composes it: the binding feeds
 * the managed headers and is bound to the runtime's credentials. The desktop
 * operations are recording fakes.
 */
export async function createProductAccountRuntimeHarness(options: { readonly variant?: ProductAccountVariant } = {}): Promise<ProductAccountRuntimeHarness> {
  let clock = Date.now();
  const now = () => clock;
  const gateway = await startScriptedIdentityGateway({ now });
  const directory = createTemporaryDirectory('ornik-account-runtime-');
  const log = createRecordingLogDestination();
  const calls: string[] = [];
  const restartHandlers: ((() => void) | undefined)[] = [];
  const binding = createProductAccountCredentialBinding();
  const plainClient = createBoundIdentityClient(gateway, binding, now);
  const runtime = createProductAccountRuntime({
    userDataDirectory: directory.path,
    deviceId: 'device-1',
    identityHttpClient: plainClient,
    variant: options.variant ?? 'domestic',
    encryption: PLAIN_TEST_ENCRYPTION,
    logger: createKernelLogger({ destination: log, component: 'product-account' }),
    activate: async (_partition, _identity, reason) => {
      calls.push(`activate:${reason}`);
      return {
        commitBeforeSessionPublished: () => void calls.push('commit'),
        revealAfterSessionPublished: () => void calls.push('reveal'),
        abort: () => void calls.push('abort'),
      };
    },
    flushBeforeAnonymousTransition: async () => void calls.push('flush'),
    prepareAnonymousTransition: async () => {
      calls.push('anonymous.prepare');
      return { revealAfterSessionPublished: async () => void calls.push('anonymous.reveal'), abort: () => void calls.push('anonymous.abort') };
    },
    stopRuntime: async () => void calls.push('stop'),
    clearRendererStorage: async () => undefined,
    restartApplication: (onAborted) => {
      calls.push('restart');
      restartHandlers.push(onAborted);
    },
    restartAfterTransitionFailure: (onAborted) => {
      calls.push('restart.after_failure');
      restartHandlers.push(onAborted);
    },
    notifyCredentialInvalidated: async () => void calls.push('notice'),
    onCredentialRefreshed: () => void calls.push('refreshed'),
    reportAvatarDiagnostic: () => undefined,
    now: () => new Date(clock),
    monotonicNow: () => clock,
  });
  binding.bind(runtime.credentials);
  return {
    runtime,
    binding,
    gateway,
    plainClient,
    directory,
    log,
    calls,
    restartHandlers,
    now,
    advance: (milliseconds) => {
      clock += milliseconds;
    },
    signIn: async (accountId, expiresInSeconds = 3600) => {
      const outcome = await runtime.account.commitLogin({
        profile: emptyProductAccountProfile({ accountId, displayName: `Name ${accountId}` }),
        credentials: { accessToken: gateway.issueToken(accountId, expiresInSeconds), refreshToken: `refresh-${accountId}` },
      });
      if (!outcome.ok) throw new Error(`sign_in_failed:${outcome.failure}`);
      calls.length = 0;
    },
    close: async () => {
      runtime.stopCloudSynchronization();
      await gateway.close();
      directory.remove();
    },
  };
}
