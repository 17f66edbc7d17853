/*
 * Table-driven checks of the rule that decides who an inbound WhatsApp message is submitted as.
 * Each row pairs a connection config with one message and names the expected sender, where
 * undefined means the message must be ignored. The open rows have no owner, while the owner rows
 * bind the owner to the account itself. The connected flag is true for the whole table and gets
 * its own test at the end.
 */
import { describe, expect, it } from 'vitest';
import type { WhatsAppConnectionConfig } from './whatsapp-connection-file.js';
import { whatsAppIngressEnvelope } from './whatsapp-inbound-admission.js';
import type { WhatsAppInboundMessage } from './whatsapp-inbound-message.js';

const ACCOUNT = '100@s.whatsapp.net';
const FRIEND = '200@s.whatsapp.net';
const GROUP = '300-1@g.us';
const OPEN: WhatsAppConnectionConfig = { enabled: true, accountId: ACCOUNT, accountLid: '9@lid', inboxWorkspaceId: '11111111-1111-4111-8111-111111111111' };
/**
 * The owner must be the account itself, and the owner conversation here is the chat with oneself,
 * so own direct messages count only there.
 */
const OWNED: WhatsAppConnectionConfig = { ...OPEN, ownerActorId: ACCOUNT, ownerConversationId: ACCOUNT };

/**
 * Builds an already normalized message. The extra fields are spread last, so they can add mentions
 * or override a derived value.
 */
const message = (conversationId: string, fromMe: boolean, extra: Partial<WhatsAppInboundMessage> = {}): WhatsAppInboundMessage => ({
  messageId: 'M',
  conversationId,
  senderActorId: fromMe ? ACCOUNT : FRIEND,
  fromMe,
  chatType: conversationId.endsWith('@g.us') ? 'group' : 'p2p',
  content: { kind: 'text', text: 'hi' },
  ...extra,
});

describe('whatsAppIngressEnvelope', () => {
  it.each([
    { name: 'open: own message to a friend', config: OPEN, message: message(FRIEND, true), sender: undefined },
    { name: 'open: own message to oneself', config: OPEN, message: message(ACCOUNT, true), sender: ACCOUNT },
    { name: 'open: own group message that mentions the account', config: OPEN, message: message(GROUP, true, { mentionedActorIds: [ACCOUNT] }), sender: undefined },
    { name: 'open: a friend’s direct message', config: OPEN, message: message(FRIEND, false), sender: FRIEND },
    { name: 'open: a group mention by lid', config: OPEN, message: message(GROUP, false, { mentionedActorIds: ['9@lid'] }), sender: FRIEND },
    { name: 'owner: own message in the owner chat', config: OWNED, message: message(ACCOUNT, true), sender: ACCOUNT, owner: ACCOUNT },
    { name: 'owner: own message to a friend', config: OWNED, message: message(FRIEND, true), sender: undefined },
    { name: 'owner: a friend is a guest', config: OWNED, message: message(FRIEND, false), sender: FRIEND, owner: ACCOUNT },
    { name: 'an owner who is not the account', config: { ...OWNED, ownerActorId: FRIEND }, message: message(FRIEND, false), sender: undefined },
    { name: 'no inbox yet', config: { ...OPEN, inboxWorkspaceId: undefined }, message: message(FRIEND, false), sender: undefined },
  ])('$name', ({ config, message: inbound, sender, owner }) => {
    const envelope = whatsAppIngressEnvelope(inbound, config, true);
    // The optional chaining lets one assertion cover both outcomes: a row with an undefined sender
    // passes only when no envelope came back.
    expect(envelope?.senderActorId).toBe(sender);
    // Open rows leave the owner out, so this also checks that an open connection reports no
    // verified owner. A guest's message still carries the account as owner.
    if (envelope !== undefined) expect(envelope.verifiedOwnerActorId).toBe(owner);
  });

  it('ignores everything while the connection is not connected', () => {
    // The table admits this same message and config when connected, so the flag alone decides
    // here.
    expect(whatsAppIngressEnvelope(message(FRIEND, false), OPEN, false)).toBeUndefined();
  });
});
