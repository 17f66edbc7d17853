import type { RuntimeFailureCause } from '../../protocol/index.js';

/**
 * The four fields the host classifies a failed boot by; nothing else of the
 * caught value (stack, nested causes) leaves the kernel.
 */
export function bootFailureCause(caught: unknown): RuntimeFailureCause {
  if (!(caught instanceof Error)) return { name: caught === null ? 'null' : typeof caught };
  const { code, errcode } = caught as { readonly code?: unknown; readonly errcode?: unknown };
  return {
    name: caught.name.length > 0 ? caught.name : 'Error',
    ...(typeof code === 'string' && code.length > 0 ? { code } : {}),
    ...(typeof errcode === 'number' && Number.isInteger(errcode) ? { errcode } : {}),
    ...(caught.message.length > 0 ? { message: caught.message } : {}),
  };
}
