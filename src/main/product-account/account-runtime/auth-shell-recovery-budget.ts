import { join } from 'node:path';
import { z } from 'zod';
import { readPrivateStateText, removePrivateStateFile, writePrivateStateRecord, type WritePrivateStateFileOptions } from '../../files/index.js';
import { createSerialQueue, type SerialQueue } from '../account-data/index.js';
import { DEVICE_DIRECTORY } from '../account-data/index.js';

export const AUTH_SHELL_RECOVERY_BUDGET_FILE = 'auth-shell-recovery-budget.json';
export const AUTH_SHELL_RECOVERY_WINDOW_MS = 10 * 60_000;
export const AUTH_SHELL_RECOVERY_MAX_RESTARTS = 3;
const MARKER_INVALID = 'auth_shell_recovery_marker_invalid';

const BudgetMarkerSchema = z.object({
  schemaVersion: z.literal(1),
  windowStartedAt: z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER),
  attempts: z.number().int().min(0).max(AUTH_SHELL_RECOVERY_MAX_RESTARTS),
  failureCodes: z.array(z.string().min(1).max(64)),
});
type BudgetMarker = z.infer<typeof BudgetMarkerSchema>;

export interface AuthShellRecoveryReservation {
  readonly allowed: boolean;
  /** The restarts in the window, this one included when allowed. */
  readonly attempt: number;
  /** No restart had been reserved for this failure code in the current window. */
  readonly firstForCode: boolean;
}

export interface AuthShellRecoveryBudgetDependencies {
  readonly userDataDirectory: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly writeOptions?: WritePrivateStateFileOptions;
}

function parseMarker(text: string): BudgetMarker {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(MARKER_INVALID);
  }
  const parsed = BudgetMarkerSchema.safeParse(value);
  if (!parsed.success) throw new Error(MARKER_INVALID);
  return parsed.data;
}

/**
 * The restarts the application may take on its own, kept on disk across
 * processes: so many per window, with the failure codes they were taken
 * for. A broken marker fails the reservation, so it never allows more.
 */
export class AuthShellRecoveryBudget {
  readonly #markerPath: string;
  readonly #now: () => number;
  readonly #writeOptions: WritePrivateStateFileOptions;
  readonly #queue: SerialQueue = createSerialQueue();

  constructor(dependencies: AuthShellRecoveryBudgetDependencies) {
    this.#markerPath = join(dependencies.userDataDirectory, DEVICE_DIRECTORY, AUTH_SHELL_RECOVERY_BUDGET_FILE);
    this.#now = dependencies.now ?? Date.now;
    this.#writeOptions = { ...dependencies.writeOptions, temporaryNaming: 'pid.uuid' };
  }

  /** Throws when the marker cannot be read, is invalid ("auth_shell_recovery_marker_invalid") or cannot be written. */
  reserve(failureCode: string): Promise<AuthShellRecoveryReservation> {
    return this.#queue.run(async () => {
      const now = this.#now();
      const found = await this.#readMarker();
      const current = found !== null && now - found.windowStartedAt <= AUTH_SHELL_RECOVERY_WINDOW_MS ? found : null;
      const attempts = current?.attempts ?? 0;
      const firstForCode = !(current?.failureCodes.includes(failureCode) ?? false);
      if (attempts >= AUTH_SHELL_RECOVERY_MAX_RESTARTS) return { allowed: false, attempt: attempts, firstForCode };
      const failureCodes = [...(current?.failureCodes ?? [])];
      if (firstForCode) failureCodes.push(failureCode);
      const next: BudgetMarker = { schemaVersion: 1, windowStartedAt: current?.windowStartedAt ?? now, attempts: attempts + 1, failureCodes };
      writePrivateStateRecord(this.#markerPath, next, this.#writeOptions);
      return { allowed: true, attempt: next.attempts, firstForCode };
    });
  }

  /** A usable shell fills the budget again; missing files are no failure. */
  clear(): Promise<void> {
    return this.#queue.run(async () => {
      await removePrivateStateFile(this.#markerPath);
    });
  }

  /** The backup is read only when the marker itself is missing, never in place of an invalid one. */
  async #readMarker(): Promise<BudgetMarker | null> {
    const text = await readPrivateStateText(this.#markerPath);
    return text === null ? null : parseMarker(text);
  }
}
