import type { ProcessPlatform } from '../../../protocol/index.js';
import { classifyHighRiskExecCommand, type HighRiskFinding } from '../command-classifier/index.js';
import { hostProcessPlatform, machineDefaultShellKind, resolveProcessShell, type ProcessShellResolveOptions } from '../permission-policy/index.js';
import { highRiskExecutionKindForShell } from '../command-classifier/index.js';

/**
 * How a run's children's process commands are read: in the execution kind of
 * the shell the process tools run in, found once. Without a shell on this
 * host the kind of the platform's default is used.
 */
export function createExecCommandClassifier(
  shellPath: string | undefined,
  options: ProcessShellResolveOptions = {},
): (command: string) => HighRiskFinding | null {
  const platform: ProcessPlatform = options.platform ?? hostProcessPlatform();
  let shellId: string | null;
  try {
    // The machine's own default shell needs no search at every run.
    const searchesMachine = (shellPath === undefined || shellPath === '') && options.environment === undefined && options.exists === undefined;
    shellId = searchesMachine ? machineDefaultShellKind(platform).id : resolveProcessShell(shellPath, { ...options, platform }).id;
  } catch {
    shellId = null;
  }
  const kind = highRiskExecutionKindForShell(shellId, platform);
  return (command) => classifyHighRiskExecCommand(command, kind);
}
