/*
 * Turns a wanted blocker kind into start and stop calls on a power-save service. Requests go
 * through setBlockerKind, which compares them with the held blocker; dispose takes the same path
 * with null. Once held is updated, record tells the observer and then the log.
 */
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { KeepAwakeBlockerKind } from './keep-awake-blocker-for.js';
import type { PowerSaveBlockerService } from './keep-awake-ports.js';

export interface KeepAwakeBlockerChange {
  readonly previousKind: KeepAwakeBlockerKind | null;
  readonly previousId: number | null;
  readonly nextKind: KeepAwakeBlockerKind | null;
  readonly nextId: number | null;
}

/** Holds at most one power-save blocker; a switch takes the new one before releasing the old. */
export class OrnikKeepAwake {
  private held: { readonly id: number; readonly kind: KeepAwakeBlockerKind } | null = null;

  constructor(
    private readonly blockers: PowerSaveBlockerService,
    private readonly onChange?: (change: KeepAwakeBlockerChange) => void,
    private readonly log: OrnikMainLog = ornikMainLog,
  ) {}

  get kind(): KeepAwakeBlockerKind | null {
    return this.held?.kind ?? null;
  }

  setBlockerKind(kind: KeepAwakeBlockerKind | null): void {
    const previous = this.held;
    // Asking again for the held kind, or for null with nothing held, makes no service call and no
    // record, so a caller may repeat its request on a timer.
    if ((previous?.kind ?? null) === kind) return;
    if (kind === null) {
      if (previous) this.blockers.stop(previous.id);
      // Reached only once stop has returned: a throw leaves held in place, so a later null request
      // tries the same id again.
      this.held = null;
      this.record(previous, null);
      return;
    }
    const id = this.blockers.start(kind);
    const next = { id, kind };
    if (previous) {
      try {
        this.blockers.stop(previous.id);
      } catch (error) {
        // With id 4 held and 5 just started, a throwing stop(4) leads to stop(5); held still names
        // 4 and nothing is recorded, so a later call can retry the switch.
        try {
          this.blockers.stop(id);
        } catch {
          // the first failure is the one worth reporting
        }
        throw error;
      }
    }
    this.held = next;
    this.record(previous, next);
  }

  dispose(): void {
    this.setBlockerKind(null);
  }

  private record(previous: { readonly id: number; readonly kind: KeepAwakeBlockerKind } | null, next: { readonly id: number; readonly kind: KeepAwakeBlockerKind } | null): void {
    const change: KeepAwakeBlockerChange = { previousKind: previous?.kind ?? null, previousId: previous?.id ?? null, nextKind: next?.kind ?? null, nextId: next?.id ?? null };
    try {
      this.onChange?.(change);
    } catch {
      // a failing observer never changes what is held
    }
    this.log.info('ornik.desktop.keep_awake.blocker_changed', { ...change });
  }
}
