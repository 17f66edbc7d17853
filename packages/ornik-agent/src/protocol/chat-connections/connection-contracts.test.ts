/*
 * Pins down the contracts of the chat connections from input to kernel. Inputs are tested at their
 * limits, full views for the keys they accept, and the sanitizers for what they strip from a full
 * view. The last step matters most: a sanitized view must pass `ImConnectionViewSchema`, which
 * itself refuses views still carrying a pairing code or QR field. Feishu differs throughout, since
 * its schemas drop unknown keys where the other providers refuse them.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ImConnectionViewSchema } from './im-contract.js';
import {
  DiscordConnectionFullViewSchema,
  DiscordConnectionInputSchema,
  DISABLED_WECHAT_CONNECTION_VIEW,
  FeishuConnectionInputSchema,
  FeishuConnectionViewSchema,
  OwnerPairingOfferSchema,
  sanitizeDiscordConnectionView,
  sanitizeFeishuConnectionView,
  sanitizeTelegramConnectionView,
  sanitizeWeChatConnectionView,
  sanitizeWeComConnectionView,
  sanitizeWhatsAppConnectionView,
  TelegramConnectionFullViewSchema,
  TelegramConnectionInputSchema,
  WeChatConnectionFullViewSchema,
  WeChatConnectionInputSchema,
  WeComConnectionFullViewSchema,
  WeComConnectionInputSchema,
  WhatsAppConnectionFullViewSchema,
} from './index.js';

const accepts = (schema: z.ZodType, value: unknown): boolean => schema.safeParse(value).success;
/**
 * Sits on the lower bounds of an offer, so moving one field a single step down makes it invalid: 7
 * characters, an expiry of -1 or 0 attempts.
 */
const PAIRING = { code: '12345678', expiresAt: 0, attemptsRemaining: 1 };
const INBOX = { workspaceId: '00000000-0000-4000-8000-000000000064', directoryName: 'Telegram Inbox' };
const STATE = { status: 'connected', errorCode: null } as const;

describe('connection inputs', () => {
  // Most rows come as neighbours around a limit: a Telegram token passes at 8 characters and fails
  // at 7, a Discord token passes at 20 and fails at 19. The WeCom rows shorten one field at a
  // time, so each refusal has a single cause.
  it.each([
    ['a Telegram token of 8', TelegramConnectionInputSchema, { token: 'a'.repeat(8) }, true],
    ['a Telegram token of 7', TelegramConnectionInputSchema, { token: 'a'.repeat(7) }, false],
    ['a Telegram token of 513', TelegramConnectionInputSchema, { token: 'a'.repeat(513) }, false],
    ['a Telegram token with an inner blank', TelegramConnectionInputSchema, { token: 'abcd efgh' }, false],
    ['a Telegram input with an extra key', TelegramConnectionInputSchema, { token: 'a'.repeat(8), extra: 1 }, false],
    ['a Discord token of 19', DiscordConnectionInputSchema, { token: 'a'.repeat(19) }, false],
    ['a Discord token of 20', DiscordConnectionInputSchema, { token: 'a'.repeat(20) }, true],
    ['a Discord input with an extra key', DiscordConnectionInputSchema, { token: 'a'.repeat(20), extra: 1 }, false],
    ['a WeCom bot id of 2', WeComConnectionInputSchema, { botId: 'ab', secret: 's'.repeat(8) }, false],
    ['a WeCom secret of 7', WeComConnectionInputSchema, { botId: 'abc', secret: 's'.repeat(7) }, false],
    ['a WeCom input at its minimums', WeComConnectionInputSchema, { botId: 'abc', secret: 's'.repeat(8) }, true],
    ['a WeCom input with an extra key', WeComConnectionInputSchema, { botId: 'abc', secret: 's'.repeat(8), extra: 1 }, false],
    ['an empty WeChat input', WeChatConnectionInputSchema, {}, true],
    ['a WeChat input with a key', WeChatConnectionInputSchema, { token: 'x' }, false],
    ['a Feishu input with a blank secret', FeishuConnectionInputSchema, { appId: 'cli', appSecret: ' ', domain: 'feishu' }, false],
    ['a Feishu input of another domain', FeishuConnectionInputSchema, { appId: 'cli', appSecret: 's', domain: 'wecom' }, false],
  ])('%s: accepted %s', (_name, schema, value, valid) => {
    expect(accepts(schema, value)).toBe(valid);
  });

  it('keeps trimmed values and drops only Feishu’s unknown keys', () => {
    // Outer blanks and the newline go, leaving 8 characters, the shortest accepted token. An inner
    // blank is not repaired; the table above expects it to be refused.
    expect(TelegramConnectionInputSchema.parse({ token: '  abcdefgh \n' })).toEqual({ token: 'abcdefgh' });
    // The comparison would fail if `extra` survived, so this proves the key is dropped and not
    // merely tolerated.
    expect(FeishuConnectionInputSchema.parse({ appId: ' cli ', appSecret: 's', domain: 'lark', extra: 1 })).toEqual({ appId: 'cli', appSecret: 's', domain: 'lark' });
  });
});

describe('full views', () => {
  // Also the base of the Discord cases, because both providers' full views accept these fields.
  const telegram = { configured: true, botId: '42', username: 'bot', ...STATE, inbox: INBOX };
  const wechat = { enabled: true, configured: true, accountId: 'wx-1', ...STATE, qrUrl: null };
  const whatsapp = { configured: true, enabled: true, authPresent: true, accountId: 'wa-1', ownerActorId: null, conversationId: null, ...STATE };

  // `qrUrl` must be present but may be null, so leaving it out fails while null passes.
  // `credentialCleanupPending` is refused as false; the sanitizer table below has it as true, so
  // an unset flag is expressed by omitting the key.
  it.each([
    ['a WeChat view without qrUrl', WeChatConnectionFullViewSchema, { enabled: true, configured: true, accountId: null, ...STATE }, false],
    ['a WeChat view with qrUrl null', WeChatConnectionFullViewSchema, wechat, true],
    ['a WeChat view with a QR URL', WeChatConnectionFullViewSchema, { ...wechat, qrUrl: 'https://login.example/qr' }, true],
    ['a WhatsApp QR of 16,384', WhatsAppConnectionFullViewSchema, { ...whatsapp, qr: 'q'.repeat(16_384) }, true],
    ['a WhatsApp QR of 16,385', WhatsAppConnectionFullViewSchema, { ...whatsapp, qr: 'q'.repeat(16_385) }, false],
    ['a Telegram view with an extra key', TelegramConnectionFullViewSchema, { ...telegram, extra: 1 }, false],
    ['a Discord view with an extra key', DiscordConnectionFullViewSchema, { ...telegram, extra: 1 }, false],
    ['a WeCom view with an extra key', WeComConnectionFullViewSchema, { configured: false, botId: null, ...STATE, extra: 1 }, false],
    ['a Feishu view with an extra key', FeishuConnectionViewSchema, { configured: false, appId: null, domain: 'feishu', ...STATE, extra: 1 }, true],
    ['a pending flag of false', TelegramConnectionFullViewSchema, { ...telegram, credentialCleanupPending: false }, false],
    ['a disabled WeChat view', WeChatConnectionFullViewSchema, DISABLED_WECHAT_CONNECTION_VIEW, true],
  ])('%s: accepted %s', (_name, schema, value, valid) => {
    expect(accepts(schema, value)).toBe(valid);
  });

  it.each([
    ['a 7-character code', { ...PAIRING, code: '1234567' }, false],
    ['attempts 0', { ...PAIRING, attemptsRemaining: 0 }, false],
    ['a negative expiry', { ...PAIRING, expiresAt: -1 }, false],
    ['an extra key', { ...PAIRING, extra: 1 }, false],
    ['its minimums', PAIRING, true],
  ])('an owner pairing offer with %s: accepted %s', (_name, offer, valid) => {
    expect(accepts(OwnerPairingOfferSchema, offer)).toBe(valid);
    // The same offer inside an otherwise valid Telegram view must get the same verdict, which
    // shows that the view applies the offer's rules unweakened, including the refusal of extra
    // keys.
    expect(accepts(TelegramConnectionFullViewSchema, { ...telegram, ownerPairing: offer })).toBe(valid);
  });

  it('lets the Feishu view drop an unknown key of its offer', () => {
    // The offer schema on its own refuses this extra key; nested in a Feishu view it is stripped
    // and the rest of the offer is kept.
    const view = FeishuConnectionViewSchema.parse({ configured: true, appId: 'cli', domain: 'feishu', ...STATE, ownerPairing: { ...PAIRING, extra: 1 } });
    expect(view.ownerPairing).toEqual(PAIRING);
  });

  // Each row gives a provider, its sanitizer, a full view and the keys that must disappear. Feishu
  // also lists `extra`, which its schema drops. The Discord row keeps `credentialCleanupPending`,
  // so that flag does reach the kernel.
  it.each([
    ['feishu', sanitizeFeishuConnectionView, { configured: true, appId: 'cli', appName: 'Bot', domain: 'lark', ...STATE, ownerPairing: PAIRING, extra: 1 }, ['ownerPairing', 'extra']],
    ['telegram', sanitizeTelegramConnectionView, { ...telegram, ownerPairing: PAIRING }, ['ownerPairing']],
    ['discord', sanitizeDiscordConnectionView, { ...telegram, ownerPairing: PAIRING, credentialCleanupPending: true }, ['ownerPairing']],
    ['wecom', sanitizeWeComConnectionView, { configured: true, botId: 'abc', ...STATE, ownerPairing: PAIRING }, ['ownerPairing']],
    ['wechat', sanitizeWeChatConnectionView, { ...wechat, qrUrl: 'https://login.example/qr', ownerPairing: PAIRING }, ['qrUrl', 'ownerPairing']],
    ['whatsapp', sanitizeWhatsAppConnectionView, { ...whatsapp, qr: 'payload', ownerPairing: PAIRING }, ['qr', 'ownerPairing']],
  ] as const)('sanitizes a %s view down to what the kernel may see', (provider, sanitize, view, removed) => {
    const runtime = sanitize(view);
    // The expectation is derived from the input minus the listed keys, so a sanitizer that loses
    // or alters any other field fails too.
    const kept = Object.fromEntries(Object.entries(view).filter(([key]) => !(removed as readonly string[]).includes(key)));
    expect(runtime).toEqual(kept);
    // A sanitized view lacks the provider name; once that is added, it has to satisfy the kernel's
    // own schema, which ties the two contracts together.
    expect(accepts(ImConnectionViewSchema, { provider, ...runtime })).toBe(true);
  });

  it('throws for a full view that breaks its schema', () => {
    // This view would be complete for the kernel, yet it throws because the full view requires
    // `qrUrl`.
    expect(() => sanitizeWeChatConnectionView({ enabled: true, configured: true, accountId: null, ...STATE })).toThrow();
    // The pairing offer is validated even though it would be removed anyway: a 5-character code
    // makes the whole call throw.
    expect(() => sanitizeTelegramConnectionView({ ...telegram, ownerPairing: { ...PAIRING, code: 'short' } })).toThrow();
  });
});

describe('the kernel’s connection view', () => {
  // The key itself is refused, not just its value: the WeChat row fails although `qrUrl` is null.
  // In the last row `lark` is a valid Feishu domain but not a provider.
  it.each([
    ['a Telegram view with a pairing code', { provider: 'telegram', configured: true, botId: '1', username: null, ...STATE, ownerPairing: PAIRING }],
    ['a Feishu view with a pairing code', { provider: 'feishu', configured: true, appId: 'cli', domain: 'feishu', ...STATE, ownerPairing: PAIRING }],
    ['a WeChat view with its QR', { provider: 'wechat', ...wechatRuntime(), qrUrl: null }],
    ['an unknown provider', { provider: 'lark', configured: true, appId: 'cli', domain: 'lark', ...STATE }],
  ])('refuses %s', (_name, view) => {
    expect(accepts(ImConnectionViewSchema, view)).toBe(false);
  });
});

/**
 * Hoisted, so the table above can call it. It is the WeChat view without `qrUrl`, which leaves
 * that key as the only reason for the refusal there.
 */
function wechatRuntime() {
  return { enabled: true, configured: true, accountId: 'wx-1', ...STATE };
}
