/*
 * Describes the configuration of the home page as one nested value: modes hold quick actions, and
 * a quick action holds its click action, its tasks and, where present, an upload panel and prompt
 * groups. The small text and number schemas at the top set the limits that the larger records
 * share. Records are strict at every level, so one unknown member or one bad address deep inside
 * makes the whole configuration fail to parse.
 */
import { z } from 'zod';

/**
 * Trims first and then measures, so blanks alone fail and the parsed value may be shorter than the
 * one received.
 */
const shortText = z.string().trim().min(1).max(512);
/**
 * Empty text passes here; a place that needs real text adds its own minimum.
 */
const prompt = z.string().max(16_384);
const longText = z.string().max(2048);
const positiveInteger = z.number().int().min(1);
const countFrom0 = z.number().int().min(0);

/**
 * Lets the URL parser take the text apart and then tests the parts, not the raw string. The parser
 * writes the scheme in lower case, so "HTTPS:" passes as well; a mailto address parses but fails
 * on its scheme.
 */
export function isHomeWebAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The URL constructor throws on relative or malformed text, and a refinement should answer
    // false instead of letting that error escape the parse.
    return false;
  }
  // A name or a password in front of the host fills `username` or `password`, and either one is
  // enough to refuse the address.
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '';
}

/** An absolute http(s) address without user information. */
export const HomeWebUrlSchema = z.string().max(4096).refine(isHomeWebAddress, 'invalid_home_web_url');

/**
 * The list stays exported as a value beside the enum built from it, so code can walk the entries
 * without reading them out of the schema.
 */
export const homeModeEntries = ['general', 'design', 'legal', 'code', 'financial_reporting', 'financial_analysis'] as const;
export const HomeModeEntrySchema = z.enum(homeModeEntries);
export type HomeModeEntry = z.infer<typeof HomeModeEntrySchema>;

export const HomeTaskSchema = z.strictObject({
  id: shortText,
  label: shortText,
  prompt,
  description: longText.optional(),
  needsAttachment: z.boolean().optional(),
  icon: HomeWebUrlSchema.optional(),
  iconDark: HomeWebUrlSchema.optional(),
});
export type HomeTask = z.infer<typeof HomeTaskSchema>;

/**
 * A group refers to tasks by id and does not repeat them; it needs at least one id and takes at
 * most 100.
 */
export const HomeLegalPromptGroupSchema = z.strictObject({
  id: shortText,
  title: shortText,
  blurb: longText.optional(),
  /** Ids of tasks of the same quick action. */
  itemIds: z.array(shortText).min(1).max(100),
});
export type HomeLegalPromptGroup = z.infer<typeof HomeLegalPromptGroupSchema>;

/**
 * `minFiles` may be 0 while `maxFiles`, when given, starts at 1. `required` and
 * `acceptedExtensions` must be present, though the list may be empty.
 */
export const HomeLegalUploadSlotSchema = z.strictObject({
  id: shortText,
  label: shortText,
  role: shortText,
  required: z.boolean(),
  minFiles: countFrom0,
  maxFiles: positiveInteger.optional(),
  acceptedExtensions: z.array(z.string().min(1).max(16)).max(100),
  maxFileSizeMB: positiveInteger.optional(),
  maxCharacters: positiveInteger.optional(),
  helperText: longText.optional(),
});
export type HomeLegalUploadSlot = z.infer<typeof HomeLegalUploadSlotSchema>;

export const HomeLegalUploadConfigSchema = z.strictObject({
  panelTitle: shortText,
  helperText: longText.optional(),
  /** May hold "{{count}}", the number of files uploaded so far. */
  statusTemplate: shortText,
  minTotalFiles: countFrom0,
  maxTotalFiles: positiveInteger.optional(),
  slots: z.array(HomeLegalUploadSlotSchema).max(20),
});
export type HomeLegalUploadConfig = z.infer<typeof HomeLegalUploadConfigSchema>;

/**
 * `type` decides which members are allowed, so an address on a "prefill" action is refused.
 * `prompt.min(1)` makes a new schema for "send_prompt" and leaves the shared one alone, which is
 * why a prefill may still be empty and a sent prompt may not.
 */
export const HomeActionSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('prefill'), prefillText: prompt }),
  z.strictObject({ type: z.literal('attach_skill'), skillKey: shortText, prefillText: prompt }),
  z.strictObject({ type: z.literal('send_prompt'), prompt: prompt.min(1) }),
  z.strictObject({ type: z.literal('open_url'), url: HomeWebUrlSchema }),
  /** The model is asked to call the governed tool; the kernel runs it, never the desktop. */
  z.strictObject({ type: z.literal('use_tool'), toolId: shortText }),
]);
export type HomeAction = z.infer<typeof HomeActionSchema>;

export const HomeLegalInteractionTypeSchema = z.enum(['prompt_list', 'file_upload', 'nested_prompts']);
export type HomeLegalInteractionType = z.infer<typeof HomeLegalInteractionTypeSchema>;

/**
 * `tasks` must be present even when there are none, as an empty array. The interaction type, the
 * upload panel and the groups are each optional by themselves, so a reader has to test each one
 * before using it.
 */
export const HomeQuickActionSchema = z.strictObject({
  id: shortText,
  title: shortText,
  description: longText.optional(),
  icon: HomeWebUrlSchema.optional(),
  iconDark: HomeWebUrlSchema.optional(),
  coverUrl: HomeWebUrlSchema.optional(),
  action: HomeActionSchema,
  tasks: z.array(HomeTaskSchema).max(100),
  interactionType: HomeLegalInteractionTypeSchema.optional(),
  upload: HomeLegalUploadConfigSchema.optional(),
  groups: z.array(HomeLegalPromptGroupSchema).max(100).optional(),
  maxItemsPerGroup: positiveInteger.optional(),
});
export type HomeQuickAction = z.infer<typeof HomeQuickActionSchema>;

export const HomeModeSchema = z.strictObject({
  id: shortText,
  title: shortText,
  titleSuffix: shortText,
  entry: HomeModeEntrySchema,
  /** Passed unchanged with the page's mode-click analytics event. */
  agent: shortText.optional(),
  icon: HomeWebUrlSchema.optional(),
  showType: z.enum(['text', 'card']),
  quickActions: z.array(HomeQuickActionSchema).max(100),
});
export type HomeMode = z.infer<typeof HomeModeSchema>;

/**
 * An empty list is a valid configuration; more than 32 modes are refused.
 */
export const HomeConfigSchema = z.array(HomeModeSchema).max(32);
export type HomeConfig = z.infer<typeof HomeConfigSchema>;
