/** The codes an input can be refused with at the tool boundary. */
export type ToolInputBoundaryCode = 'input_too_deep' | 'input_too_large' | 'non_serializable' | 'prototype_key' | 'schema_mismatch';

export const TOOL_INPUT_REJECTED_PREFIX = 'Tool input rejected: ';

/**
 * A tool-call input refused before any tool body sees it. Other parts match
 * it by class, name, code or message prefix, so name and prefix are fixed;
 * `detail` is written for the model.
 */
export class ToolInputBoundaryError extends Error {
  override readonly name = 'ToolInputBoundaryError';

  constructor(
    readonly code: ToolInputBoundaryCode,
    readonly detail?: string,
  ) {
    super(`${TOOL_INPUT_REJECTED_PREFIX}${code}${detail === undefined ? '' : ` (${detail})`}`);
  }
}
