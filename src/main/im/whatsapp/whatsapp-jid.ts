/*
 * Classifies WhatsApp JIDs by server and reduces direct-chat addresses to a form without a device
 * part. The exported normalizers share one routine that tests the shape of the input, runs the
 * normalizer and tests the result, returning undefined when either test fails. Callers may pass
 * their own normalizer, as normalizeInbound does; otherwise the portable one is used.
 */
import { portableJidNormalizedUser } from './whatsapp-client-library.js';

/** The servers of the JIDs the connector tells apart. */
export const WHATSAPP_USER_SERVER = 's.whatsapp.net';
export const WHATSAPP_LID_SERVER = 'lid';
export const WHATSAPP_GROUP_SERVER = 'g.us';
export const WHATSAPP_NEWSLETTER_SERVER = 'newsletter';
export const WHATSAPP_BROADCAST_SERVER = 'broadcast';
/**
 * A complete JID, not a server. Its server part equals WHATSAPP_BROADCAST_SERVER, so compare
 * against this first.
 */
export const WHATSAPP_STATUS_BROADCAST_JID = 'status@broadcast';

export type WhatsAppJidNormalizer = (jid: string) => string;

/**
 * An unescaped dot matches any character, so s.whatsapp.net would also accept a host such as
 * sxwhatsapp.net.
 */
const escaped = (server: string): string => server.replace(/\./g, '\\.');
/**
 * Accepts 123@server and 123:7@server. The anchors reject anything before the digits or after the
 * server name.
 */
const withDevice = (server: string): RegExp => new RegExp(`^\\d+(?::\\d+)?@${escaped(server)}$`);
const bare = (server: string): RegExp => new RegExp(`^\\d+@${escaped(server)}$`);

/**
 * Built once and shared. Without a global or sticky flag, test keeps no position between calls.
 */
const USER_WITH_DEVICE = withDevice(WHATSAPP_USER_SERVER);
const USER_BARE = bare(WHATSAPP_USER_SERVER);
const LID_WITH_DEVICE = withDevice(WHATSAPP_LID_SERVER);
const LID_BARE = bare(WHATSAPP_LID_SERVER);

function normalizedOn(jid: string, shape: RegExp, normalized: RegExp, normalize: WhatsAppJidNormalizer): string | undefined {
  if (!shape.test(jid)) return undefined;
  const result = normalize(jid);
  // The normalizer can be supplied by the caller, so its output is checked too: a result that
  // still has a device part or has changed server is refused.
  return normalized.test(result) ? result : undefined;
}

/** A phone-number user JID, device part dropped. */
export function normalizeSupportedDirectUserJid(jid: string, normalize: WhatsAppJidNormalizer = portableJidNormalizedUser): string | undefined {
  return normalizedOn(jid, USER_WITH_DEVICE, USER_BARE, normalize);
}

/** A phone-number user JID, else a lid JID, device part dropped. */
export function normalizeSupportedDirectChatJid(jid: string, normalize: WhatsAppJidNormalizer = portableJidNormalizedUser): string | undefined {
  // The two shapes name different servers, so at most one of them can match a given JID.
  return normalizeSupportedDirectUserJid(jid, normalize) ?? normalizedOn(jid, LID_WITH_DEVICE, LID_BARE, normalize);
}

/** A lid JID, device part dropped; nothing for a missing value. */
export function normalizeSupportedLid(jid: unknown, normalize: WhatsAppJidNormalizer = portableJidNormalizedUser): string | undefined {
  return typeof jid === 'string' ? normalizedOn(jid, LID_WITH_DEVICE, LID_BARE, normalize) : undefined;
}

export function whatsAppJidServer(jid: string): string | undefined {
  // Splits at the first @ and doesn't check the user part. A string without @ has no server.
  const at = jid.indexOf('@');
  return at < 0 ? undefined : jid.slice(at + 1);
}
