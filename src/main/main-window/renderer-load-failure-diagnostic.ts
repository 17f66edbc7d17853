export const ORNIK_RENDERER_LOAD_TIMEOUT = 'ornik_renderer_load_timeout';

const SHELL_ERROR_CODE = /^ERR_[A-Z0-9_]{1,60}$/;
const SHELL_ERROR_CODE_IN_TEXT = /\bERR_[A-Z0-9_]{1,60}\b/;

/** The shell's "ERR_" code of a load failure: its own `code`, else the first such word of its message. */
export function shellErrorCode(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const code: unknown = Reflect.get(failure, 'code');
  if (typeof code === 'string' && SHELL_ERROR_CODE.test(code)) return code;
  const message: unknown = Reflect.get(failure, 'message');
  return typeof message === 'string' ? SHELL_ERROR_CODE_IN_TEXT.exec(message)?.[0] : undefined;
}

export type RendererLoadFailureDiagnostic =
  | { readonly code: 'renderer_load_timeout' }
  | { readonly code: 'renderer_load_failed'; readonly shellErrorCode?: string };

/** Merged into the log records of failed loads. */
export function rendererLoadFailureDiagnostic(failure: unknown): RendererLoadFailureDiagnostic {
  if (failure instanceof Error && failure.message === ORNIK_RENDERER_LOAD_TIMEOUT) return { code: 'renderer_load_timeout' };
  const code = shellErrorCode(failure);
  return code === undefined ? { code: 'renderer_load_failed' } : { code: 'renderer_load_failed', shellErrorCode: code };
}

export function failureName(failure: unknown): string {
  return failure instanceof Error ? failure.name : typeof failure;
}
