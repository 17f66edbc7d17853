/*
 * Runs the inbound ledger against a fixture database and checks what its keys and its provider
 * filter guarantee. Ledgers made from one fixture share its tables, so a row written through the
 * Telegram ledger must stay out of reach of the Discord one. The error cases lean on the tables'
 * own unique and foreign keys, not on checks in the ledger, and the last case deletes one
 * workspace's rows while its neighbours must survive.
 */
import { describe, expect, it } from 'vitest';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures, type ImLedgerFixture } from '../../testing/im-ledger-fixture.js';
import { insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import type { ImInboundLedger } from './im-inbound-ledger.js';

const OTHER_WORKSPACE = testUuid(0x2b0);

const newFixture = useImLedgerFixtures();

function setUp(): ImLedgerFixture {
  const fixture = newFixture();
  // Receipts and bindings refer to their workspace by foreign key, so rows under this id could not
  // be inserted without it.
  insertWorkspace(fixture.database, OTHER_WORKSPACE);
  return fixture;
}

/**
 * Hash, payload and content kind are constant, so a failing insert can only come from the ids
 * passed in.
 */
function receive(ledger: ImInboundLedger, ownerId: string, connectionId: string, messageId: string, inboxWorkspaceId = IM_INBOX_WORKSPACE_ID): void {
  ledger.recordReceipt({
    ownerId,
    inboxWorkspaceId,
    connectionId,
    messageId,
    payloadHash: 'a'.repeat(64),
    payloadJson: '{}',
    outcome: { status: 'unsupported', messageId, outcome: 'applied', contentKind: 'audio' },
  });
}

describe('the inbound ledger', () => {
  it('keeps receipts apart by connection and by provider', () => {
    const fixture = setUp();
    const telegram = fixture.inbound('telegram');
    const discord = fixture.inbound('discord');
    receive(telegram, fixture.ownerId, 'bot-1', 'm-1');
    receive(telegram, fixture.ownerId, 'bot-2', 'm-1');
    expect(discord.receipt(fixture.ownerId, 'bot-1', 'm-1')).toBeNull();
    receive(discord, fixture.ownerId, 'bot-1', 'm-1');
    expect(telegram.receipt(fixture.ownerId, 'bot-1', 'm-1')).toEqual({
      payloadHash: 'a'.repeat(64),
      outcomeJson: '{"status":"unsupported","messageId":"m-1","outcome":"applied","contentKind":"audio"}',
    });
    // Three rows share the message id m-1: Telegram bot-1, Telegram bot-2 and Discord bot-1.
    expect(fixture.count('im_inbound_receipts')).toBe(3);
  });

  it('throws the database error for a second receipt, a second binding, or a missing workspace or owner', () => {
    const fixture = setUp();
    const ledger = fixture.inbound('telegram');
    receive(ledger, fixture.ownerId, 'bot-1', 'm-1');
    ledger.bindOwner({ ownerId: fixture.ownerId, connectionId: 'bot-1', actorId: 'u-1', inboxWorkspaceId: IM_INBOX_WORKSPACE_ID });
    expect(() => receive(ledger, fixture.ownerId, 'bot-1', 'm-1')).toThrow(/UNIQUE|PRIMARY KEY/);
    expect(() => ledger.bindOwner({ ownerId: fixture.ownerId, connectionId: 'bot-1', actorId: 'u-2', inboxWorkspaceId: IM_INBOX_WORKSPACE_ID })).toThrow(/UNIQUE|PRIMARY KEY/);
    // The message ids m-2 and m-3 are new, so the unique key cannot fail first and hide the
    // foreign key error.
    expect(() => receive(ledger, fixture.ownerId, 'bot-1', 'm-2', testUuid(0x999))).toThrow(/FOREIGN KEY/);
    expect(() => receive(ledger, testUuid(0x998), 'bot-1', 'm-3')).toThrow(/FOREIGN KEY/);
    // The refused binding to u-2 must not have replaced u-1.
    expect(ledger.ownerBinding(fixture.ownerId, 'bot-1')).toEqual({ actorId: 'u-1', inboxWorkspaceId: IM_INBOX_WORKSPACE_ID });
  });

  it('counts and deletes one workspace’s state of its own provider only', () => {
    const fixture = setUp();
    const ledger = fixture.inbound('telegram');
    const other = fixture.inbound('discord');
    receive(ledger, fixture.ownerId, 'bot-1', 'm-1');
    receive(ledger, fixture.ownerId, 'bot-1', 'm-2');
    receive(ledger, fixture.ownerId, 'bot-2', 'm-3', OTHER_WORKSPACE);
    receive(other, fixture.ownerId, 'bot-1', 'm-1');
    ledger.bindOwner({ ownerId: fixture.ownerId, connectionId: 'bot-1', actorId: 'u-1', inboxWorkspaceId: IM_INBOX_WORKSPACE_ID });
    ledger.bindOwner({ ownerId: fixture.ownerId, connectionId: 'bot-2', actorId: 'u-1', inboxWorkspaceId: OTHER_WORKSPACE });
    // The one binding is bot-1's and the two receipts are m-1 and m-2; m-3 lies in the other
    // workspace, and Discord's m-1 under another provider.
    expect(ledger.deletionImpact(IM_INBOX_WORKSPACE_ID)).toEqual({ structuredRecords: 1, otherRecords: 2 });

    ledger.deleteInboxState(IM_INBOX_WORKSPACE_ID);
    expect(ledger.deletionImpact(IM_INBOX_WORKSPACE_ID)).toEqual({ structuredRecords: 0, otherRecords: 0 });
    expect(ledger.receipt(fixture.ownerId, 'bot-1', 'm-1')).toBeNull();
    expect(ledger.ownerBinding(fixture.ownerId, 'bot-1')).toBeNull();
    expect(ledger.receipt(fixture.ownerId, 'bot-2', 'm-3')).not.toBeNull();
    expect(ledger.ownerBinding(fixture.ownerId, 'bot-2')).not.toBeNull();
    expect(other.receipt(fixture.ownerId, 'bot-1', 'm-1')).not.toBeNull();
  });
});
