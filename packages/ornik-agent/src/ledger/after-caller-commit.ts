/**
 * Runs an effect outside the ledger once the caller's transaction has ended,
 * for those of `ids` the ledger then holds written: `committed` reads which.
 * The ledger's transactions are synchronous, so a microtask runs after the
 * outermost one has committed or rolled back; a write rolled back (a later
 * step of the same command failed) leaves its ids out, and none left runs
 * nothing. A ledger closed meanwhile runs nothing either: the kernel is
 * shutting down, which ends what the effect would have ended.
 */
export function afterCallerCommit(
  ids: readonly string[],
  committed: (ids: readonly string[]) => ReadonlySet<string>,
  effect: (committedIds: ReadonlySet<string>) => void,
): void {
  queueMicrotask(() => {
    let held: ReadonlySet<string>;
    try {
      held = committed(ids);
    } catch {
      return;
    }
    if (ids.some((id) => held.has(id))) effect(held);
  });
}
