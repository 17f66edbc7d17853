import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { resolveBundledToolchain, type ResolveBundledToolchain } from '../../execution/index.js';
import type { ToolMountInput } from './mount-lark-cli-binary.js';
import type { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

export interface BundledToolchainMount {
  readonly pathDirs: readonly string[];
  readonly environment: Readonly<Record<string, string>>;
}

export interface MountBundledToolchainInput extends ToolMountInput {
  readonly registry: WorkbenchCapabilityRegistry;
  readonly userDataPath: string;
  readonly resolve?: ResolveBundledToolchain;
  readonly log?: OrnikMainLog;
}

const INCOMPLETE = { code: 'toolchain_incomplete', step: 'tools.toolchain', retryable: false } as const;

/** The tools that are present stay usable: their directories and environment are answered even when others are missing. */
export function mountBundledToolchain(input: MountBundledToolchainInput): BundledToolchainMount {
  const log = input.log ?? ornikMainLog;
  let toolchain;
  try {
    toolchain = (input.resolve ?? resolveBundledToolchain)(input);
  } catch (error) {
    input.registry.recordMountFailure({ id: 'toolchain', ...INCOMPLETE }, error);
    return { pathDirs: [], environment: {} };
  }
  if (toolchain.missing.length > 0) {
    input.registry.markUnavailable('toolchain', INCOMPLETE);
    // A start from a checkout has staged no toolchain unless its developer did: expected there, a fault in a package.
    (input.isPackaged ? log.error : log.info)('ornik.workbench.toolchain_incomplete', {
      missing: [...toolchain.missing],
      present: [...toolchain.tools],
      hint: input.isPackaged
        ? 'package is missing vendor runtimes'
        : `run: bun scripts/stage-toolchain ${input.platform} ${input.architecture}`,
    });
  } else {
    input.registry.markReady('toolchain');
  }
  return { pathDirs: toolchain.pathDirs, environment: toolchain.environment };
}
