/**
 * The list `read` yields, or an empty list when it yields nothing or fails.
 * For optional readers whose failure must not hide what other readers found.
 */
export function safely<Item>(read: () => readonly Item[] | null | undefined): readonly Item[] {
  try {
    return read() ?? [];
  } catch {
    return [];
  }
}
