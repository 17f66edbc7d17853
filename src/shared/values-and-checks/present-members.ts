/** The members whose value is not undefined, for records whose optional members must be absent rather than undefined. */
export function presentMembers<T extends Record<string, unknown>>(members: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  const kept: Record<string, unknown> = {};
  for (const key in members) if (members[key] !== undefined) kept[key] = members[key];
  return kept as { [K in keyof T]?: Exclude<T[K], undefined> };
}
