/*
 * Turns a raw list of records into validated home modes. A record first gets its entry from the
 * icon or the agent, and that entry decides how its decoded power is read: as plain actions, as
 * simple legal categories, or as productised categories handed to legalActions. Lists are sorted
 * and cut before they are built, and duplicates go last, so the first in order wins. A record
 * without an entry is counted, while one that fails the schema is dropped uncounted.
 */
import { z } from 'zod';
import { HomeModeSchema, HomeQuickActionSchema, presentMembers, type HomeMode, type HomeModeEntry, type HomeQuickAction, type HomeTask } from '../../shared/index.js';
import { homeActionKindFor } from './home-action-kinds.js';
import { homeTasks } from './home-tasks.js';
import { CheckedWebAddressSchema, isRecord, ordered, text, unique, webAddress, type HomeRecord } from './home-record-values.js';
import { legalActions } from './legal-home-actions.js';

/**
 * Compared with the string's length, which counts UTF-16 units and not bytes.
 */
const MAX_POWER_LENGTH = 262_144;

/**
 * Keys must be lower case, because entryOf lower-cases the icon before it looks here.
 */
const ENTRY_BY_ICON: ReadonlyMap<string, HomeModeEntry> = new Map([
  ['mode-office', 'general'],
  ['mode-design', 'design'],
  ['mode-legal', 'legal'],
  ['mode-code', 'code'],
  ['mode-finance', 'financial_analysis'],
  ['mode-corp-finance', 'financial_reporting'],
]);

// No agent identity opens the code entry.
const ENTRY_BY_AGENT: ReadonlyMap<string, HomeModeEntry> = new Map([
  ['main', 'general'],
  ['sarvo', 'design'],
  ['quindle', 'legal'],
  ['accounting-and-reporting', 'financial_reporting'],
  ...['write-research', 'watch-positions', 'pick-funds', 'assess-credit', 'read-macro', 'vet-companies', 'model-deals', 'find-clients'].map(
    (agent) => [agent, 'financial_analysis'] as const,
  ),
]);

// Members built here were each validated already; checking them again per level only costs time.
const BuiltQuickActionSchema = HomeQuickActionSchema.extend({
  tasks: z.array(z.custom<HomeTask>()).max(100),
  icon: CheckedWebAddressSchema,
  iconDark: CheckedWebAddressSchema,
  coverUrl: CheckedWebAddressSchema,
});
/**
 * z.custom without a check accepts any value, so for the actions only the limit of 100 is enforced
 * here.
 */
const BuiltModeSchema = HomeModeSchema.extend({ quickActions: z.array(z.custom<HomeQuickAction>()).max(100), icon: CheckedWebAddressSchema });

/**
 * One of these on a single category is enough to send the whole list down the strict path.
 */
const PRODUCTISED_MEMBERS = ['interactionType', 'upload', 'groups', 'maxItemsPerGroup'] as const;

function entryOf(record: HomeRecord): HomeModeEntry | undefined {
  return ENTRY_BY_ICON.get(text(record.fallback_icon).toLowerCase()) ?? ENTRY_BY_AGENT.get(text(record.agent));
}

function decodePower(value: unknown): unknown {
  // The length is checked before parsing, so an oversized text costs no parse. Every failure gives
  // an empty list, which keeps the mode without actions.
  if (typeof value !== 'string' || value.length > MAX_POWER_LENGTH) return [];
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return [];
  }
}

function genericActions(items: unknown, legal: boolean): HomeQuickAction[] {
  const actions: HomeQuickAction[] = [];
  // The cut to 100 comes before validation, so an entry dropped below is not replaced by a later
  // one.
  for (const entry of ordered(items, 100)) {
    // A legal category has no action of its own, so its prompt is wrapped as a prefill and both
    // forms share the steps below.
    const raw = legal ? { type: 'prefill', prefillText: entry.directPrompt } : entry.action;
    if (!isRecord(raw)) continue;
    const kind = homeActionKindFor(raw.type);
    if (kind === undefined) continue;
    const parsed = BuiltQuickActionSchema.safeParse({
      id: text(entry.id),
      title: text(entry.title),
      description: text(legal ? entry.blurb : entry.description),
      ...presentMembers({ icon: webAddress(entry.icon), iconDark: webAddress(entry.iconDark), coverUrl: webAddress(entry.coverUrl) }),
      action: kind.build(raw),
      tasks: kind.carriesTasks ? homeTasks(legal ? entry.items : entry.recommendedTasks, legal) : [],
    });
    if (parsed.success) actions.push(parsed.data);
  }
  return unique(actions);
}

function quickActions(power: unknown, legalMode: boolean): HomeQuickAction[] {
  const legalItems = legalMode && isRecord(power) ? (power.LegalCategory ?? power.legalCategory) : undefined;
  // A legal mode without categories is still read as a plain list of actions.
  if (legalItems === undefined || legalItems === null) return genericActions(power, false);
  // Object.hasOwn looks at presence and not at the value, so even a member set to null marks the
  // list as productised.
  const productised =
    (isRecord(power) && power.schemaVersion === 2) ||
    (Array.isArray(legalItems) && legalItems.some((item) => isRecord(item) && PRODUCTISED_MEMBERS.some((member) => Object.hasOwn(item, member))));
  // A refused list leaves the mode in place with no actions.
  if (productised) return legalActions(legalItems) ?? [];
  return genericActions(legalItems, true);
}

/**
 * The service's mode records as home modes: what cannot be used is dropped
 * at the smallest level. `onDropped` hears how many modes had no identity.
 */
export function parseHomeRecords(list: unknown, onDropped?: (dropped: number) => void): HomeMode[] {
  const modes: HomeMode[] = [];
  let dropped = 0;
  for (const record of ordered(list, 32)) {
    const entry = entryOf(record);
    if (entry === undefined) {
      dropped += 1;
      continue;
    }
    const title = text(record.title);
    const parsed = BuiltModeSchema.safeParse({
      id: text(record.home_id),
      title,
      titleSuffix: text(record.title_suffix) || title,
      entry,
      ...presentMembers({ agent: text(record.agent) || undefined, icon: webAddress(record.icon) }),
      showType: record.show_type === 'card' ? 'card' : 'text',
      quickActions: quickActions(decodePower(record.power), entry === 'legal'),
    });
    if (parsed.success) modes.push(parsed.data);
  }
  if (dropped > 0) onDropped?.(dropped);
  // Duplicates go after the cut to 32, so they use up places.
  return unique(modes);
}
