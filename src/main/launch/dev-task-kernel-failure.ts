/** What the kernel failure screen asks of the desktop client. */
export interface DevTaskKernelRepairClient {
  kernelRepairState(): Promise<{ readonly code: string | null; readonly remainingActions: readonly string[] }>;
  kernelRepairPerform(action: 'restart' | 'reset' | 'restore'): Promise<{ readonly accepted: boolean; readonly reason?: string }>;
}

/** The runtime status of a kernel that failed to boot, as the slot reports it. */
export interface FailedKernelStatus {
  readonly code?: unknown;
  readonly repair?: unknown;
}

/** Answered when the chosen repair was accepted: the restart that applies it is under way. */
export const KERNEL_REPAIR_REQUESTED = 'kernel.repair_requested';

/**
 * The page's kernel failure screen, headless: prints the failure and the
 * repairs still on offer, then asks for the chosen one. Without a choice, or
 * when it is refused, the task fails: nothing of it can run on this kernel.
 */
export async function answerKernelFailure(
  desktop: DevTaskKernelRepairClient,
  status: FailedKernelStatus,
  repairAction: 'restart' | 'reset' | 'restore' | null,
  print: (line: string) => void,
): Promise<string> {
  const state = await desktop.kernelRepairState();
  const code = state.code ?? String(status.code);
  const offered = state.remainingActions.length === 0 ? 'none' : state.remainingActions.join(',');
  print(`kernel failed ${code} repair ${String(status.repair)} actions ${offered}`);
  if (repairAction === null) throw new Error(`the account's kernel failed to boot: ${code}`);
  const performed = await desktop.kernelRepairPerform(repairAction);
  print(`kernel repair ${repairAction} ${performed.accepted ? 'accepted' : `refused ${performed.reason ?? 'nothing_done'}`}`);
  if (!performed.accepted) throw new Error(`kernel repair ${repairAction} refused: ${code}`);
  return KERNEL_REPAIR_REQUESTED;
}
