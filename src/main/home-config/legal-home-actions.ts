/*
 * Turns the service's legal categories into quick actions, all or nothing: one broken rule in a
 * category, task, group or upload slot refuses the whole list. Each helper answers `INVALID` for a
 * refusal, and its caller passes that up until `legalActions` turns it into null. Within a
 * category the order matters: tasks come first because groups refer to their ids, then the
 * interaction type, which in turn decides whether an upload is required.
 */
import {
  HomeLegalInteractionTypeSchema,
  HomeQuickActionSchema,
  ORNIK_MAX_DRAFT_ATTACHMENTS,
  presentMembers,
  type HomeLegalInteractionType,
  type HomeLegalPromptGroup,
  type HomeLegalUploadConfig,
  type HomeLegalUploadSlot,
  type HomeQuickAction,
  type HomeTask,
} from '../../shared/index.js';
import { buildHomeTask } from './home-tasks.js';
import {
  finiteOrder,
  isCount,
  isPositiveInteger,
  isRecord,
  LARGEST_ORDER,
  nonEmptyText,
  sortedBy,
  text,
  webAddress,
  type HomeRecord,
} from './home-record-values.js';

/**
 * Categories with these ids are skipped without a check and do not refuse the list.
 */
export const RETIRED_LEGAL_CATEGORY_IDS: ReadonlySet<string> = new Set(['contract-draft', 'quick-legal-lookup']);

const DEFAULT_PANEL_TITLE = '点击上传文件';
/**
 * The placeholder `{{count}}` is left in the text; nothing here fills it.
 */
const DEFAULT_STATUS_TEMPLATE = '当前已上传 {{count}} 份文件';
/**
 * One to 16 characters without a dot, matched after lower-casing.
 */
const EXTENSION = /^[a-z0-9][a-z0-9+_-]{0,15}$/;
/**
 * A symbol of its own keeps a refusal apart from undefined, which for an upload means that there
 * is none.
 */
const INVALID = Symbol('invalid');
type Invalid = typeof INVALID;

/**
 * Entries that are not objects are kept on purpose, so that the later checks refuse them; only an
 * explicit `enabled: false` removes one. Anything but an array counts as empty.
 */
function enabledEntries(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter((entry) => !(isRecord(entry) && entry.enabled === false)) : [];
}

function legalTasks(items: unknown): HomeTask[] | Invalid {
  const raw = enabledEntries(items);
  // Disabled entries are already gone and do not count towards the 100. Unlike the ordinary task
  // list, a longer one is refused and not cut.
  if (raw.length > 100) return INVALID;
  const tasks: HomeTask[] = [];
  const ids = new Set<string>();
  // A task without a finite `order` goes to the end, with ties kept in list order.
  for (const entry of sortedBy(raw, (item) => (isRecord(item) ? (finiteOrder(item.order) ?? LARGEST_ORDER) : LARGEST_ORDER))) {
    const task = isRecord(entry) ? buildHomeTask(entry, true, true) : null;
    if (task === null || ids.has(task.id)) return INVALID;
    ids.add(task.id);
    tasks.push(task);
  }
  return tasks;
}

function legalPromptGroup(entry: unknown, position: number, taskIds: ReadonlySet<string>): { readonly group: HomeLegalPromptGroup; readonly order: number } | Invalid {
  if (!isRecord(entry)) return INVALID;
  const id = text(entry.id);
  const title = text(entry.title);
  if (id.length === 0 || title.length === 0 || !Array.isArray(entry.itemIds) || entry.itemIds.length === 0) return INVALID;
  const itemIds = entry.itemIds.map(text);
  // Each id must name a task of this category, and may appear only once within the group.
  if (itemIds.some((itemId) => itemId.length === 0 || !taskIds.has(itemId)) || new Set(itemIds).size !== itemIds.length) return INVALID;
  // A missing order becomes the place in the list, counted from 1. With orders 5 and none, the
  // second group gets 2 and comes first.
  return { group: { id, title, ...presentMembers({ blurb: nonEmptyText(entry.blurb) }), itemIds }, order: finiteOrder(entry.order) ?? position + 1 };
}

function legalGroups(value: unknown, taskIds: ReadonlySet<string>): HomeLegalPromptGroup[] | Invalid {
  const built: { readonly group: HomeLegalPromptGroup; readonly order: number }[] = [];
  const ids = new Set<string>();
  // `position` counts enabled groups only, since the disabled ones are filtered out beforehand.
  for (const [position, entry] of enabledEntries(value).entries()) {
    const group = legalPromptGroup(entry, position, taskIds);
    if (group === INVALID || ids.has(group.group.id)) return INVALID;
    ids.add(group.group.id);
    built.push(group);
  }
  return sortedBy(built, (entry) => entry.order).map((entry) => entry.group);
}

function legalUploadSlot(entry: unknown): HomeLegalUploadSlot | Invalid {
  if (!isRecord(entry)) return INVALID;
  const id = text(entry.id);
  const label = text(entry.label);
  if (id.length === 0 || label.length === 0) return INVALID;
  const required = entry.required !== false;
  // Without a usable count, a required slot needs one file and an optional one none.
  const minFiles = isCount(entry.minFiles) ? entry.minFiles : required ? 1 : 0;
  const maxFiles = isPositiveInteger(entry.maxFiles) ? entry.maxFiles : undefined;
  // `required` and `minFiles` must agree: a required slot with 0 is refused, and so is an optional
  // slot with 1. A `maxFiles` of 0 never gets this far, as it was read as no limit.
  if ((required && minFiles < 1) || (!required && minFiles > 0) || (maxFiles !== undefined && minFiles > maxFiles)) return INVALID;
  if (Object.hasOwn(entry, 'acceptedExtensions') && !Array.isArray(entry.acceptedExtensions)) return INVALID;
  const extensions: string[] = [];
  for (const raw of Array.isArray(entry.acceptedExtensions) ? entry.acceptedExtensions : []) {
    // `.PDF` becomes `pdf`. Only one leading dot goes, so `.tar.gz` still holds a dot and refuses
    // the slot.
    const extension = text(raw).replace(/^\./, '').toLowerCase();
    if (!EXTENSION.test(extension)) return INVALID;
    // Duplicates after this normalising are dropped silently, not refused.
    if (!extensions.includes(extension)) extensions.push(extension);
  }
  return {
    id,
    label,
    role: text(entry.role) || id,
    required,
    minFiles,
    ...presentMembers({ maxFiles }),
    acceptedExtensions: extensions,
    ...presentMembers({
      maxFileSizeMB: isPositiveInteger(entry.maxFileSizeMB) ? entry.maxFileSizeMB : undefined,
      maxCharacters: isPositiveInteger(entry.maxCharacters) ? entry.maxCharacters : undefined,
      helperText: nonEmptyText(entry.helperText),
    }),
  };
}

function legalUpload(category: HomeRecord, needsAttachment: boolean): HomeLegalUploadConfig | undefined | Invalid {
  // Presence of the member decides, not its value: a null `upload` goes on to the check below and
  // is refused.
  if (!Object.hasOwn(category, 'upload')) {
    return needsAttachment ? { panelTitle: DEFAULT_PANEL_TITLE, statusTemplate: DEFAULT_STATUS_TEMPLATE, minTotalFiles: 1, slots: [] } : undefined;
  }
  const upload = category.upload;
  if (!isRecord(upload) || (Object.hasOwn(upload, 'slots') && !Array.isArray(upload.slots))) return INVALID;
  const slots: HomeLegalUploadSlot[] = [];
  for (const entry of Array.isArray(upload.slots) ? upload.slots : []) {
    const slot = legalUploadSlot(entry);
    if (slot === INVALID || slots.some((other) => other.id === slot.id)) return INVALID;
    slots.push(slot);
  }
  const inferred = slots.reduce((sum, slot) => sum + slot.minFiles, 0);
  // A given total wins, then the sum of the slots, then 1 if an attachment is needed. Slots that
  // need 1 and 2 files give 3.
  const minTotalFiles = isCount(upload.minTotalFiles) ? upload.minTotalFiles : inferred > 0 ? inferred : needsAttachment ? 1 : 0;
  const maxTotalFiles = isPositiveInteger(upload.maxTotalFiles) ? upload.maxTotalFiles : undefined;
  // A given total may raise the sum of the slots but not undercut it: with slots needing 3 files,
  // a total of 2 is refused. It must also fit within the draft's attachment limit.
  if (
    (needsAttachment && minTotalFiles < 1) ||
    minTotalFiles < inferred ||
    minTotalFiles > ORNIK_MAX_DRAFT_ATTACHMENTS ||
    (maxTotalFiles !== undefined && minTotalFiles > maxTotalFiles)
  ) {
    return INVALID;
  }
  // From two files up, the default status also states the minimum.
  const fallbackStatus = minTotalFiles > 1 ? `至少上传 ${minTotalFiles} 份文件，${DEFAULT_STATUS_TEMPLATE}` : DEFAULT_STATUS_TEMPLATE;
  return {
    panelTitle: text(upload.panelTitle) || DEFAULT_PANEL_TITLE,
    ...presentMembers({ helperText: nonEmptyText(upload.helperText) }),
    statusTemplate: text(upload.statusTemplate) || fallbackStatus,
    minTotalFiles,
    ...presentMembers({ maxTotalFiles }),
    slots,
  };
}

function interactionTypeOf(category: HomeRecord, groups: readonly HomeLegalPromptGroup[], tasks: readonly HomeTask[]): HomeLegalInteractionType | Invalid {
  // A type that is given but unknown is refused; only a missing or null one is inferred from the
  // content.
  if (category.interactionType !== undefined && category.interactionType !== null) {
    const given = HomeLegalInteractionTypeSchema.safeParse(category.interactionType);
    return given.success ? given.data : INVALID;
  }
  if (groups.length > 0) return 'nested_prompts';
  // With tasks present, `needsAttachment` alone does not make this an upload; the category stays a
  // `prompt_list`.
  if (Object.hasOwn(category, 'upload') || (category.needsAttachment === true && tasks.length === 0)) return 'file_upload';
  return 'prompt_list';
}

function legalCategory(category: HomeRecord, earlierIds: ReadonlySet<string>): HomeQuickAction | Invalid {
  const tasks = legalTasks(category.items);
  if (tasks === INVALID) return INVALID;
  const id = text(category.id);
  const title = text(category.title);
  const directPrompt = text(category.directPrompt);
  // A category must offer something to send, either its own prompt or at least one task.
  if (id.length === 0 || title.length === 0 || earlierIds.has(id) || (directPrompt.length === 0 && tasks.length === 0)) return INVALID;
  const groups = legalGroups(category.groups, new Set(tasks.map((task) => task.id)));
  if (groups === INVALID) return INVALID;
  const interactionType = interactionTypeOf(category, groups, tasks);
  if (interactionType === INVALID) return INVALID;
  // These checks matter for a type the service named itself, which may not fit the content; an
  // upload category also needs its own prompt.
  if ((interactionType === 'nested_prompts' && groups.length === 0) || (interactionType === 'file_upload' && directPrompt.length === 0)) return INVALID;
  // The type `file_upload` demands an attachment even when the category does not ask for one, so
  // `minTotalFiles` is then at least 1.
  const upload = legalUpload(category, category.needsAttachment === true || interactionType === 'file_upload');
  if (upload === INVALID) return INVALID;
  // An unusable icon address is left out beforehand; whatever else the schema rejects refuses the
  // list.
  const parsed = HomeQuickActionSchema.safeParse({
    id,
    title,
    ...presentMembers({ description: nonEmptyText(category.blurb), icon: webAddress(category.icon), iconDark: webAddress(category.iconDark) }),
    action: { type: 'prefill', prefillText: directPrompt },
    tasks,
    interactionType,
    ...presentMembers({ upload, groups: groups.length > 0 ? groups : undefined, maxItemsPerGroup: isPositiveInteger(category.maxItemsPerGroup) ? category.maxItemsPerGroup : undefined }),
  });
  return parsed.success ? parsed.data : INVALID;
}

/** The productised legal categories as quick actions, or null when any rule refuses the whole list. */
export function legalActions(categories: unknown): HomeQuickAction[] | null {
  if (!Array.isArray(categories) || categories.length === 0) return null;
  const accepted: { readonly action: HomeQuickAction; readonly order: number }[] = [];
  const ids = new Set<string>();
  for (const [position, category] of categories.entries()) {
    if (!isRecord(category)) return null;
    // Skipped before any validation, so a malformed category that is disabled or retired does no
    // harm to the others.
    if (category.enabled === false || RETIRED_LEGAL_CATEGORY_IDS.has(text(category.id))) continue;
    const action = legalCategory(category, ids);
    if (action === INVALID) return null;
    ids.add(action.id);
    // Skipped categories still count in `position`: if the first two are disabled, the third gets
    // order 3 when it has none.
    accepted.push({ action, order: finiteOrder(category.order) ?? position + 1 });
  }
  // A list with nothing left after skipping is null, the same as a refused one, never an empty
  // array.
  if (accepted.length === 0) return null;
  return sortedBy(accepted, (entry) => entry.order).map((entry) => entry.action);
}
