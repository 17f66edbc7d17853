import type { ProcessPlatform } from '../../../protocol/index.js';
import { classifyHighRiskExecCommand, type HighRiskFinding } from '../command-classifier/index.js';
import { hostProcessPlatform, resolveProcessShell, type ProcessShellResolveOptions } from '../permission-policy/index.js';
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
    shellId = resolveProcessShell(shellPath, { ...options, platform }).id;
  } catch {
    shellId = null;
  }
  const kind = highRiskExecutionKindForShell(shellId, platform);
  return (command) => classifyHighRiskExecCommand(command, kind);
}
