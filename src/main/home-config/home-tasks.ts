/*
 * Turns the service's task entries into checked home tasks. `buildHomeTask` handles a single entry
 * in either of two shapes, legal or ordinary, and `homeTasks` runs it over a list, where a bad
 * entry costs only itself.
 */
import { HomeTaskSchema, presentMembers, type HomeTask } from '../../shared/index.js';
import { CheckedWebAddressSchema, ordered, text, unique, webAddress, type HomeRecord } from './home-record-values.js';

/**
 * A bad address has already become undefined through `webAddress`, so an icon cannot make the
 * whole task invalid.
 */
const BuiltTaskSchema = HomeTaskSchema.extend({ icon: CheckedWebAddressSchema, iconDark: CheckedWebAddressSchema });

/** One task, or null when it is invalid, has no prompt, or lacks a required legal description. */
export function buildHomeTask(entry: HomeRecord, legal: boolean, requireLegalDescription: boolean): HomeTask | null {
  // Legal entries use `title` and `desc`, the others `label` and `description`.
  const description = text(entry.desc);
  const candidate = {
    id: text(entry.id),
    label: text(legal ? entry.title : entry.label),
    prompt: text(entry.prompt),
    ...(legal
      ? { description, needsAttachment: entry.needsAttachment === true }
      : presentMembers({
          description: typeof entry.description === 'string' ? entry.description.trim() : undefined,
          needsAttachment: typeof entry.needsAttachment === 'boolean' ? entry.needsAttachment : undefined,
        })),
    ...presentMembers({ icon: webAddress(entry.icon), iconDark: webAddress(entry.iconDark) }),
  };
  const parsed = BuiltTaskSchema.safeParse(candidate);
  if (!parsed.success || parsed.data.prompt.length === 0) return null;
  if (requireLegalDescription && description.length === 0) return null;
  return parsed.data;
}

/** The usable tasks of a list, ordered; the rest is dropped. */
export function homeTasks(list: unknown, legal: boolean): HomeTask[] {
  const tasks: HomeTask[] = [];
  // The cut to 100 comes before validation: of 101 enabled entries with an invalid first one, 99
  // tasks remain.
  for (const entry of ordered(list, 100)) {
    const task = buildHomeTask(entry, legal, false);
    if (task !== null) tasks.push(task);
  }
  return unique(tasks);
}
