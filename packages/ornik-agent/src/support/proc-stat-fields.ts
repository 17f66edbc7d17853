/**
 * The fields of a Linux "/proc/<pid>/stat" line after the command name,
 * which may itself hold blanks and ")": index 0 is the state ("Z" for a
 * zombie), 1 the parent, 19 the start in clock ticks since boot.
 */
export function procStatFields(statLine: string): readonly string[] {
  const end = statLine.lastIndexOf(')');
  return end < 0 ? [] : statLine.slice(end + 2).split(' ');
}
