/** A whole-string snake-case machine code, such as "workspace_path_denied". */
export const TERMINAL_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;
const TERMINAL_CODE_MAX_LENGTH = 128;

const isTerminalCode = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= TERMINAL_CODE_MAX_LENGTH && TERMINAL_CODE.test(value);

/** The code an error stands for: its `terminalCode` field, else its message, when either is a whole code; else null. */
export function terminalCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const field = 'terminalCode' in error ? error.terminalCode : undefined;
  if (isTerminalCode(field)) return field;
  const message = 'message' in error ? error.message : undefined;
  return isTerminalCode(message) ? message : null;
}

/**
 * An executor that confirms its failure names the code itself, so a one-word
 * code of its own closed list ("timeout", "protocol") is taken as given; a
 * one-word message of any other error may be human text and is not.
 */
const CONFIRMED_WORD_CODE = /^[a-z][a-z0-9]*$/;

/** The code of a confirmed failure: a whole code as `terminalCode` finds it, else its own one-word code; else null. */
export function confirmedTerminalCode(error: { readonly terminalCode: string }): string | null {
  const code = terminalCode(error);
  if (code !== null) return code;
  return error.terminalCode.length <= TERMINAL_CODE_MAX_LENGTH && CONFIRMED_WORD_CODE.test(error.terminalCode) ? error.terminalCode : null;
}
