/*
 * Pins how raw service entries become notification text, from the choice of language through
 * markup removal to the aggregate wording. The language, text and aggregate cases call one
 * exported helper directly; the title, id and stamp cases go through normalizeUserNotifications,
 * so validation and fallback take part as well. Their entries carry the expected biz_id and no
 * expiry, since otherwise they would be dropped before their text is looked at.
 */
import { describe, expect, it } from 'vitest';
import { aggregateNotificationBody, languageCandidates, normalizeUserNotifications, normalizeUserNotificationText, ORNIK_USER_NOTIFICATION_BIZ_ID } from './index.js';
import { USER_NOTIFICATION_ID_MAX_LENGTH, USER_NOTIFICATION_TEXT_INPUT_MAX_LENGTH, USER_NOTIFICATION_UPDATED_AT_MAX_LENGTH } from './normalize-user-notifications.js';

describe('user notification normalisation', () => {
  it('orders the language candidates', () => {
    expect(languageCandidates('pt-BR')).toEqual(['pt-BR', 'pt-br', 'en', 'zh-CN']);
    expect(languageCandidates('zh-TW')).toEqual(['zh-TW', 'zh-tw', 'zh-CN', 'en']);
  });

  it('falls back from the maps to the service localisation, then the plain text, then the product name', () => {
    const base = { id: 'a', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: '2026-01-01', content: '' };
    // One entry for each step of the fallback: a blank map value gives way to the trimmed service
    // text, a missing map leaves the plain title, and a blank plain title normalises to nothing.
    const titles = normalizeUserNotifications({
      entries: [
        { ...base, title: 'plain', title_i18n: { ja: ' ' }, localized_title: ' Service ' },
        { ...base, title: 'plain' },
        { ...base, title: '  ' },
      ],
      language: 'ja',
      now: 0,
    }).map((notification) => notification.title);
    expect(titles).toEqual(['Service', 'plain', 'Quillary']);
  });

  it('replaces the entities one after the other and strips markup by content type', () => {
    expect(normalizeUserNotificationText('a &amp;lt; b')).toBe('a < b');
    expect(normalizeUserNotificationText('<p>Hi</p><script>x()</script>**there** [link](https://x) ![i](y)', { stripHtml: true })).toBe('Hi there link');
    expect(normalizeUserNotificationText('{ "a" : 1 }', { parseJson: true })).toBe('{"a":1}');
  });

  it.each([
    ['an id at its bound', { id: 'i'.repeat(USER_NOTIFICATION_ID_MAX_LENGTH) }, true],
    ['an id past its bound', { id: 'i'.repeat(USER_NOTIFICATION_ID_MAX_LENGTH + 1) }, false],
    ['a stamp at its bound', { updated_at: 's'.repeat(USER_NOTIFICATION_UPDATED_AT_MAX_LENGTH) }, true],
    ['a stamp past its bound', { updated_at: 's'.repeat(USER_NOTIFICATION_UPDATED_AT_MAX_LENGTH + 1) }, false],
  ])('takes an entry with %s only within the bounds of what the state keeps', (_case, fields, kept) => {
    // The numeric stamp 1 is valid too, so a row that overrides only the id is judged on the id
    // alone: 256 characters pass, 257 drop the entry.
    const entry = { id: 'a', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 1, title: 'Hello', ...fields };
    expect(normalizeUserNotifications({ entries: [entry], language: 'en', now: 0 })).toHaveLength(kept ? 1 : 0);
  });

  it('reads only the start of an overlong text, so unbalanced markup cannot hold the process up, yet a long JSON document is still compacted whole', () => {
    const started = Date.now();
    // Each unit opens markup that is never closed, which makes the rules rescan; the time limit
    // holds because the text is cut to 4,096 before they run.
    for (const unit of ['[', '![', '<', '<script>']) {
      const text = normalizeUserNotificationText(unit.repeat(200_000), { stripHtml: true });
      expect(text.length).toBeLessThanOrEqual(USER_NOTIFICATION_TEXT_INPUT_MAX_LENGTH);
    }
    expect(Date.now() - started).toBeLessThan(1_000);
    // The document is over 6,000 characters, so cutting before parsing would leave broken JSON and
    // keep the indentation; the compact start shows that parsing came first.
    const document = JSON.stringify({ notes: 'n '.repeat(3_000) }, null, 2);
    expect(normalizeUserNotificationText(document, { parseJson: true }).startsWith('{"notes":"n n')).toBe(true);
  });

  it('words the aggregate body per language', () => {
    expect(aggregateNotificationBody('en', 4, 'Sale')).toBe('You have 4 new notifications Sale');
    expect(aggregateNotificationBody('zh-CN', 4, '')).toBe('你有 4 条新通知');
  });
});
