import { execFile } from 'node:child_process';

/** Long enough for the quit program itself; the wait below decides the outcome. */
export const DEFAULT_EXEC_TIMEOUT_MS = 10_000;
/** Time for the earlier product to close its windows and its gateway. */
export const DEFAULT_WAIT_MS = 15_000;
export const DEFAULT_POLL_INTERVAL_MS = 500;

export interface QuillarySourceQuitCommand {
  readonly file: string;
  readonly args: readonly string[];
}

export type QuillarySourceQuitOutcome =
  | { readonly status: 'already-closed' | 'quit-declined' | 'quit-succeeded' }
  | { readonly status: 'quit-unsupported'; readonly reason: 'platform' | 'confirm-failed' | 'spawn-failed' }
  | { readonly status: 'quit-timeout'; readonly remaining: string[] };

export type QuillaryQuitExec = (file: string, args: readonly string[], options: { readonly timeoutMs: number }) => Promise<void>;

export interface QuitQuillarySourceAppDependencies {
  listCandidateSourceProcesses(): Promise<readonly string[]>;
  confirm(): Promise<boolean>;
  readonly signal?: AbortSignal;
  readonly platform?: NodeJS.Platform;
  readonly exec?: QuillaryQuitExec;
  readonly execTimeoutMs?: number;
  readonly waitMs?: number;
  readonly pollIntervalMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

/** A graceful quit only: nothing here comes from the user, the agent or the profile, and nothing forces. */
export function quillarySourceQuitCommand(platform: NodeJS.Platform): QuillarySourceQuitCommand | null {
  if (platform === 'darwin') return { file: 'osascript', args: ['-e', 'if application "Quillary" is running then tell application "Quillary" to quit'] };
  if (platform === 'win32') return { file: 'taskkill', args: ['/IM', 'Quillary.exe'] };
  return null;
}

/** Runs the program directly, without a shell; any end of it counts as done. */
export const defaultQuillaryQuitExec: QuillaryQuitExec = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true }, (error) => {
      if (error !== null && (error as NodeJS.ErrnoException).code === 'ENOENT') reject(error);
      else resolve();
    });
  });

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isMissingProgram(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

// A function, so that the second look is not narrowed away by the first.
function stopped(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

export async function quitQuillarySourceApp(deps: QuitQuillarySourceAppDependencies): Promise<QuillarySourceQuitOutcome> {
  if ((await deps.listCandidateSourceProcesses()).length === 0) return { status: 'already-closed' };
  if (stopped(deps.signal)) return { status: 'quit-declined' };
  const command = quillarySourceQuitCommand(deps.platform ?? process.platform);
  if (command === null) return { status: 'quit-unsupported', reason: 'platform' };
  let agreed: boolean;
  try {
    agreed = await deps.confirm();
  } catch {
    return { status: 'quit-unsupported', reason: 'confirm-failed' };
  }
  if (!agreed) return { status: 'quit-declined' };
  // The user agreed to a request that no longer exists.
  if (stopped(deps.signal)) return { status: 'quit-declined' };
  if ((await deps.listCandidateSourceProcesses()).length === 0) return { status: 'already-closed' };
  try {
    await (deps.exec ?? defaultQuillaryQuitExec)(command.file, command.args, { timeoutMs: deps.execTimeoutMs ?? DEFAULT_EXEC_TIMEOUT_MS });
  } catch (error) {
    if (isMissingProgram(error)) return { status: 'quit-unsupported', reason: 'spawn-failed' };
    // What the quit program says is never trusted; only the liveness check decides.
  }
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const deadline = now() + (deps.waitMs ?? DEFAULT_WAIT_MS);
  for (;;) {
    const markers = await deps.listCandidateSourceProcesses();
    if (markers.length === 0) return { status: 'quit-succeeded' };
    if (now() >= deadline) return { status: 'quit-timeout', remaining: [...markers] };
    await sleep(deps.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
  }
}
