import type { ToolExecutorCall } from '../../../protocol/index.js';

/** A failure of the browser host; its code begins "browser_" and becomes the call's failure code, the detail a hint for the model. */
export class BrowserHostError extends Error {
  override readonly name = 'BrowserHostError';

  constructor(
    readonly code: `browser_${string}`,
    readonly detail?: string,
  ) {
    super(code);
  }
}

/** The browsers of one session in one workspace. */
export interface BrowserIdentity {
  readonly workspaceId: string;
  readonly sessionId: string;
}

/** The visible browser's tool host, as the native registry sees it. */
export interface BrowserToolHost {
  readonly available: boolean;
  /** One browser tool call; fails with a `BrowserHostError`. */
  execute(
    input: unknown,
    identity?: BrowserIdentity,
    signal?: AbortSignal,
    capabilities?: { readonly workspaceFile?: boolean },
  ): Promise<{ readonly modelContent: string; readonly presentation: string; readonly modelImage?: { readonly data: string; readonly mimeType: string } }>;
  /** Gives up every tab the host holds for one identity; the port's failures are ignored. */
  releaseIdentity(identity: BrowserIdentity): Promise<void>;
}

/** The browser identity of a call, trimmed; a call without both refuses with "browser_identity_invalid". */
export function browserIdentityForCall(call: Pick<ToolExecutorCall, 'workspaceId' | 'sessionId'>): BrowserIdentity {
  const workspaceId = call.workspaceId?.trim() ?? '';
  const sessionId = call.sessionId.trim();
  if (workspaceId.length === 0 || sessionId.length === 0) throw new BrowserHostError('browser_identity_invalid');
  return { workspaceId, sessionId };
}
