import { createAliyunObservationExporter } from '@ornik/observation-aliyun';
import { ornikMainLog } from '../logging/index.js';
import {
  createKernelHostingPort,
  mountReviewedSkillBundles,
  QUILLARY_MIGRATION_DESKTOP_PORTS,
  type AgentBootstrapHost,
  type KernelHostingPort,
  type ObservationSettingsStorage,
  type QuillaryImportGuard,
} from '../ornik-agent/index.js';
import type { ProtectedStoragePort } from '../shell/index.js';
import { YuandianLegalDataAdapter } from '../session-references/index.js';
import type { ProductAccountNetworkCredentialPort } from '../product-account/index.js';
import { accountCredentialScope } from './account-credential-scope.js';
import type { AccountComponentsCompositionScope } from './compose-account-runtime-components.js';
import { createBootstrapAdapters, createOfficialVerticalPackTables } from './kernel-hosting-ports.js';

/** What kernel hosting reads of the running process. */
export interface KernelHostingProcess {
  /** The file the main process runs, hashed into the build digest unless "ORNIK_BUILD_DIGEST" is set. */
  readonly mainProgramFile: string;
  readonly execPath: string;
  /** The shell's resources path; "" where it has none. */
  readonly resourcesPath: string;
}

export interface ComposeKernelHostingInput {
  /** The profile's protected storage: the kernel's credential custodies and the observation settings are sealed with it. */
  readonly protectedStorage: ProtectedStoragePort;
  /** This process when absent. */
  readonly process?: KernelHostingProcess;
  /** One per process, so that no two imports of an account run at once by either road. */
  readonly quillaryImportGuard: QuillaryImportGuard;
  /** Opens the kernel from the options the bootstrap made; the kernel's own opening when absent. */
  readonly openKernel?: AgentBootstrapHost['openKernel'];
}

function currentProcess(): KernelHostingProcess {
  const { resourcesPath } = process as { readonly resourcesPath?: unknown };
  return { mainProgramFile: process.argv[1] ?? '', execPath: process.execPath, resourcesPath: typeof resourcesPath === 'string' ? resourcesPath : '' };
}

/**
 * The account's kernel hosting over the start-up's objects: the shell's
 * dialogs, windows and browser, the profile's protected storage, the
 * process, and the account's product account for its observation settings
 * and credential scope.
 */
export function composeKernelHosting(scope: AccountComponentsCompositionScope, input: ComposeKernelHostingInput): KernelHostingPort {
  const { shell } = scope;
  const log = scope.log ?? ornikMainLog;
  const running = input.process ?? currentProcess();
  const environment = (name: string) => scope.environment[name];
  const observationStorage: ObservationSettingsStorage = { protectedStorage: input.protectedStorage, platform: shell.platform, createExporter: (config) => createAliyunObservationExporter(config) };
  const port = createKernelHostingPort({
    verticalPacks: createOfficialVerticalPackTables(),
    bootstrapOptions: {
      mainProgramFile: running.mainProgramFile,
      environment,
      platform: shell.platform,
      execPath: running.execPath,
      resourcesPath: running.resourcesPath,
      dialogs: shell.dialogs,
      windows: shell.windows,
      adapters: createBootstrapAdapters(scope.gatewayIdentity),
      quillary: QUILLARY_MIGRATION_DESKTOP_PORTS,
      quillaryImportGuard: input.quillaryImportGuard,
    },
    bootstrap: {
      observationStorage,
      openExternal: (url) => shell.system.openExternal(url),
      environment,
      ...(input.openKernel === undefined ? {} : { openKernel: input.openKernel }),
      log,
    },
    // Only where the boot was given no adapter: such an adapter counts nothing.
    boot: {
      createLegalDataAdapter: (client) => new YuandianLegalDataAdapter({ client }),
      mountReviewedSkillBundles: (mount) => mountReviewedSkillBundles({ ...mount, log, unpackaged: !shell.app.isPackaged }),
    },
    observationConfig: { productAccount: scope.accountRuntime.account, storage: observationStorage },
    log,
  });
  const credentialScope = accountCredentialScope(scope.accountRuntime.credentials);
  const accountSecrets = accountSecretValues(scope.accountRuntime.credentials);
  return {
    ...port,
    composeOrnikAgentBootstrapOptions: (options) => {
      // The account's tokens are masked beside whatever secrets the account start hands its processes.
      const given = options.secretValues;
      const secretValues = given === undefined ? accountSecrets : async () => [...(await accountSecrets()), ...(await given())];
      return port.composeOrnikAgentBootstrapOptions({ ...options, mediaCredentialScope: options.mediaCredentialScope ?? credentialScope, secretValues });
    },
  };
}

/**
 * The account's access and refresh tokens for tool output to mask, asked at
 * every tool result: the current pair, read first so that it is among them,
 * and every pair the process held before it; [] while nobody ever signed in.
 */
export function accountSecretValues(credentials: Pick<ProductAccountNetworkCredentialPort, 'read' | 'heldSecretTexts'>): () => Promise<readonly string[]> {
  return async () => {
    try {
      await credentials.read();
    } catch {
      // What the process held before is masked all the same.
    }
    return credentials.heldSecretTexts();
  };
}
