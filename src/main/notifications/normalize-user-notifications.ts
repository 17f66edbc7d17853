/*
 * Turns raw entries of the notification service into short plain-text notifications in the user's
 * language. normalizeUserNotifications drives it: an entry is validated, filtered by biz_id and
 * expiry, then its title and content are picked from the translations, stripped of markup and cut
 * to length. Entries that fail a check are skipped silently, and duplicates stay in until
 * deduplicateBySeenKey is called. The functions keep no state between calls; the keys built here
 * let callers recognise a notification, its read receipt or an aggregate again.
 */
import { cutCodePoints } from '@ornik/agent';
import { z } from 'zod';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';
import { ORNIK_USER_NOTIFICATION_BIZ_ID, type UserNotificationReadReceipt } from './user-notification-api.js';

export const USER_NOTIFICATION_TITLE_MAX_LENGTH = 64;
export const USER_NOTIFICATION_BODY_MAX_LENGTH = 240;

/** Bounds of what names a notification: the state file keeps it and read reports send it back. */
export const USER_NOTIFICATION_ID_MAX_LENGTH = 256;
export const USER_NOTIFICATION_UPDATED_AT_MAX_LENGTH = 64;

/**
 * A map that isn't an object reads as absent instead of failing the entry; its values stay unknown
 * because firstInMap checks them one by one.
 */
const TextMap = z.record(z.string(), z.unknown()).optional().catch(undefined);

/**
 * Only id, biz_id and updated_at are required. The fields with catch fall back to undefined on a
 * wrong type, while a title or content that is present but not a string, null included, rejects
 * the whole entry.
 */
export const UserNotificationEntrySchema = z.looseObject({
  id: z.union([z.string().min(1).max(USER_NOTIFICATION_ID_MAX_LENGTH), z.number().int()]),
  biz_id: z.string(),
  updated_at: z.union([z.string().max(USER_NOTIFICATION_UPDATED_AT_MAX_LENGTH), z.number().finite()]),
  title: z.string().optional().default(''),
  content: z.string().optional().default(''),
  title_i18n: TextMap,
  title_i18ns: TextMap,
  content_i18n: TextMap,
  content_i18ns: TextMap,
  localized_title: z.string().optional().catch(undefined),
  localized_content: z.string().optional().catch(undefined),
  content_type: z.string().optional().catch(undefined),
  /** Seconds since the epoch; absent or 0 never expires. */
  expire_at: z.number().optional().catch(undefined),
});
export type UserNotificationEntry = z.infer<typeof UserNotificationEntrySchema>;

export interface UserNotification {
  readonly id: string;
  readonly bizId: string;
  readonly seenKey: string;
  readonly pushId: string;
  readonly title: string;
  readonly body: string;
}

/**
 * Keys from the most to the least wanted, looked up case-sensitively, hence both spellings: es-MX
 * gives es-MX, es-mx, es, en, zh-CN. The Set keeps the first place of a repeated key, so for
 * Chinese zh-CN stays ahead of en.
 */
export function languageCandidates(language: string): string[] {
  const lower = language.toLowerCase();
  const candidates = [language, lower];
  if (lower.startsWith('zh')) candidates.push('zh-CN');
  for (const prefix of ['en', 'ja', 'ko', 'es']) if (lower.startsWith(prefix)) candidates.push(prefix);
  candidates.push('en', 'zh-CN');
  return [...new Set(candidates.filter((candidate) => candidate !== ''))];
}

function firstInMap(map: Record<string, unknown> | undefined, candidates: readonly string[]): string | undefined {
  if (map === undefined) return undefined;
  for (const candidate of candidates) {
    const text = Object.prototype.hasOwnProperty.call(map, candidate) ? map[candidate] : undefined;
    if (typeof text === 'string' && text.trim() !== '') return text;
  }
  return undefined;
}

export function localizedField(entry: UserNotificationEntry, key: 'title' | 'content', language: string): string {
  const candidates = languageCandidates(language);
  const single = key === 'title' ? entry.title_i18n : entry.content_i18n;
  const plural = key === 'title' ? entry.title_i18ns : entry.content_i18ns;
  // The singular map is searched with all candidates before the plural one, so for ja an English
  // text in title_i18n wins over a Japanese one in title_i18ns.
  const fromMaps = firstInMap(single, candidates) ?? firstInMap(plural, candidates);
  if (fromMaps !== undefined) return fromMaps;
  const localized = (key === 'title' ? entry.localized_title : entry.localized_content)?.trim();
  if (localized !== undefined && localized !== '') return localized;
  return key === 'title' ? entry.title : entry.content;
}

export interface UserNotificationTextOptions {
  readonly parseJson?: boolean;
  readonly stripHtml?: boolean;
}

function compactJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

function stripHtmlTags(text: string): string {
  // Script and style go first, together with their content; the last rule removes tags alone and
  // would leave the source as text. The newlines end up as single spaces once the caller collapses
  // whitespace.
  return text
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ');
}

/**
 * How much of a text the markup rules read. A notification shows a few
 * hundred characters, and those rules take time that grows with the square
 * of an unbalanced text's length, which would hold up the main process.
 */
export const USER_NOTIFICATION_TEXT_INPUT_MAX_LENGTH = 4_096;

export function normalizeUserNotificationText(value: string, options: UserNotificationTextOptions = {}): string {
  // Compacting needs the whole document, as a cut one no longer parses; the cut must still come
  // before the markup rules, whose cost it bounds.
  let text = cutCodePoints(options.parseJson === true ? compactJson(value) : value, USER_NOTIFICATION_TEXT_INPUT_MAX_LENGTH);
  if (options.stripHtml === true) text = stripHtmlTags(text);
  // Images go before links, or ![i](y) would be left as !i. Entities are decoded after the markup
  // rules, so an escaped tag survives as visible text instead of being stripped.
  return text
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[`*_>#-]+/g, ' ')
    // One after the other, so "&amp;lt;" becomes "<".
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Cut at whole characters: half an emoji would show as a replacement mark. */
function cut(text: string, maxLength: number): string {
  // The dots count towards the limit: a title of 70 characters keeps at most 61 and ends at 64 or
  // fewer.
  return text.length <= maxLength ? text : `${cutCodePoints(text, maxLength - 3).trimEnd()}...`;
}

export function normalizeUserNotificationContent(value: string, contentType: string | undefined): string {
  return normalizeUserNotificationText(value, { parseJson: contentType === 'json', stripHtml: contentType === 'html' || contentType === 'rich_text' });
}

export function isExpired(entry: UserNotificationEntry, nowMs: number): boolean {
  // Compared in milliseconds: expire_at 100 is expired from nowMs 100000 on, the exact moment
  // included.
  return entry.expire_at !== undefined && entry.expire_at > 0 && entry.expire_at * 1000 <= nowMs;
}

/**
 * The receipt leaves updated_at out, so two versions of one notification share a receipt and a
 * receiptKey.
 */
export function userNotificationReadReceipt(notification: Pick<UserNotification, 'id'>): UserNotificationReadReceipt {
  return { notificationId: notification.id };
}

export function receiptKey(receipt: UserNotificationReadReceipt): string {
  return receipt.notificationId;
}

export function normalizeUserNotifications(input: { readonly entries: readonly unknown[]; readonly language: OrnikProductLanguage; readonly now: number }): UserNotification[] {
  const notifications: UserNotification[] = [];
  for (const raw of input.entries) {
    const parsed = UserNotificationEntrySchema.safeParse(raw);
    if (!parsed.success) continue;
    const entry = parsed.data;
    if (entry.biz_id !== ORNIK_USER_NOTIFICATION_BIZ_ID || isExpired(entry, input.now)) continue;
    const id = String(entry.id);
    // The stamp is part of the key, so an entry edited with a new updated_at counts as unseen.
    // String gives the number 7 and the text "7" the same id.
    const seenKey = `${ORNIK_USER_NOTIFICATION_BIZ_ID}:${id}:${String(entry.updated_at)}`;
    // Titles are stripped of HTML whatever content_type says; it governs the body alone.
    const title = cut(normalizeUserNotificationText(localizedField(entry, 'title', input.language), { stripHtml: true }), USER_NOTIFICATION_TITLE_MAX_LENGTH);
    const body = cut(normalizeUserNotificationContent(localizedField(entry, 'content', input.language), entry.content_type), USER_NOTIFICATION_BODY_MAX_LENGTH);
    notifications.push({ id, bizId: ORNIK_USER_NOTIFICATION_BIZ_ID, seenKey, pushId: seenKey, title: title === '' ? ORNIK_PRODUCT_NAME : title, body });
  }
  return notifications;
}

/** The first of each seen key stays. */
export function deduplicateBySeenKey(notifications: readonly UserNotification[]): UserNotification[] {
  const seen = new Set<string>();
  return notifications.filter((notification) => (seen.has(notification.seenKey) ? false : (seen.add(notification.seenKey), true)));
}

/** The same notifications give the same push id, so a failing aggregate's attempts add up. */
export function aggregateUserNotificationPushId(notifications: readonly UserNotification[]): string {
  // Sorting a copy makes the order of the input irrelevant: keys b and a, either way round, give
  // aggregate:a|b.
  return `aggregate:${[...notifications.map((notification) => notification.seenKey)].sort().join('|')}`;
}

const AGGREGATE_BODIES: Partial<Record<OrnikProductLanguage, (count: string, subject: string) => string>> = {
  'zh-CN': (count, subject) => `你有 ${count} 条新通知${subject}`,
  ja: (count, subject) => `${count} 件の新しいお知らせ${subject}`,
  ko: (count, subject) => `새 알림 ${count}개${subject}`,
  es: (count, subject) => `Tienes ${count} notificaciones nuevas${subject}`,
  'pt-BR': (count, subject) => `Você tem ${count} novas notificações${subject}`,
  ru: (count, subject) => `У вас ${count} новых уведомлений${subject}`,
  id: (count, subject) => `Anda memiliki ${count} notifikasi baru${subject}`,
  hi: (count, subject) => `आपके पास ${count} नई सूचनाएं हैं${subject}`,
  ar: (count, subject) => `لديك ${count} إشعارات جديدة${subject}`,
  tr: (count, subject) => `${count} yeni bildiriminiz var${subject}`,
};

/**
 * The subject brings its own leading space, so an empty title leaves none behind. A language
 * without an entry in AGGREGATE_BODIES gets the English wording.
 */
export function aggregateNotificationBody(language: OrnikProductLanguage, count: number, firstTitle: string): string {
  const subject = firstTitle === '' ? '' : ` ${firstTitle}`;
  const body = AGGREGATE_BODIES[language] ?? ((total: string, rest: string) => `You have ${total} new notifications${rest}`);
  return body(String(count), subject);
}
