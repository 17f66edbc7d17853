import { TOOL_MODEL_CONTENT_INLINE_LIMIT, type ExternalToolsPort, type ServiceToolBuild } from '../capabilities/governed-tools/index.js';
import { externalToolsApprovalSummary } from './external-tools-approval-summary.js';
import { externalToolsActionClass } from './external-tools-contracts.js';
import { createExternalToolsDefinition, createExternalToolsExecutor, DEFAULT_EXTERNAL_TOOLS_OUTPUT_BYTES, isExternalToolsCommandPort } from './external-tools-tool.js';

export { externalToolsApprovalSummary } from './external-tools-approval-summary.js';
export {
  BOOLEAN_FLAGS,
  checkedExternalToolsCall,
  CONTRACTS,
  CREDENTIAL_VALUE_PATTERN,
  EXTERNAL_TOOLS_MUTATING_ACTIONS,
  externalToolsActionClass,
  ExternalToolsInputError,
  MAX_ARGUMENTS,
  NEGATIVE_ONE_FLAGS,
  validatedArgv,
  type ExternalToolsArgumentValue,
  type ExternalToolsDomain,
} from './external-tools-contracts.js';
export {
  createExternalToolsDefinition,
  createExternalToolsExecutor,
  DEFAULT_EXTERNAL_TOOLS_OUTPUT_BYTES,
  EXTERNAL_TOOLS_TIMEOUT_MS,
  ExternalToolsCommandResultSchema,
  isExternalToolsCommandPort,
  type ExternalToolsCommandPort,
  type ExternalToolsCommandResult,
  type ExternalToolsExecutorOptions,
} from './external-tools-tool.js';

/** How the permission policy classifies and summarises external tools calls. */
export const EXTERNAL_TOOLS_PERMISSIONS: ExternalToolsPort = Object.freeze({ externalToolsActionClass, externalToolsApprovalSummary });

/** The native registry's build of the tool over the desktop's command port. */
export const EXTERNAL_TOOLS_BUILD: ServiceToolBuild<unknown> = Object.freeze({
  definition: createExternalToolsDefinition,
  executor: (port: unknown) => {
    if (!isExternalToolsCommandPort(port)) throw new Error('external_tools_port_invalid');
    // The tool keeps no artifact, so a longer answer would be cut as text and stop being JSON; a UTF-8 byte bound is also a character bound.
    return createExternalToolsExecutor({
      currentAuthorityRevision: () => port.currentAuthorityRevision(),
      run: (argv, input) => port.run(argv, input),
      maxOutputBytes: Math.min(DEFAULT_EXTERNAL_TOOLS_OUTPUT_BYTES, TOOL_MODEL_CONTENT_INLINE_LIMIT),
    });
  },
});
