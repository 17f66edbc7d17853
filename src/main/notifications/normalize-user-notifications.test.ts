import { describe, expect, it } from 'vitest';
import { aggregateNotificationBody, languageCandidates, normalizeUserNotifications, normalizeUserNotificationText, ORNIK_USER_NOTIFICATION_BIZ_ID } from './index.js';

describe('user notification normalisation', () => {
  it('orders the language candidates', () => {
    expect(languageCandidates('pt-BR')).toEqual(['pt-BR', 'pt-br', 'en', 'zh-CN']);
    expect(languageCandidates('zh-TW')).toEqual(['zh-TW', 'zh-tw', 'zh-CN', 'en']);
  });

  it('falls back from the maps to the service localisation, then the plain text, then the product name', () => {
    const base = { id: 'a', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: '2026-01-01', content: '' };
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

  it('words the aggregate body per language', () => {
    expect(aggregateNotificationBody('en', 4, 'Sale')).toBe('You have 4 new notifications Sale');
    expect(aggregateNotificationBody('zh-CN', 4, '')).toBe('你有 4 条新通知');
  });
});
