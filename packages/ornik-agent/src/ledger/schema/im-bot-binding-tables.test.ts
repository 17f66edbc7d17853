/*
 * Exercises the chat-platform bot, binding and guest tables in real temporary ledgers, then the
 * migrations and text edits that connect their older forms. The first block creates a ledger from
 * the fresh schema and tries rows against its constraints. The second replays each migration on
 * the schema text that preceded it and compares the result with the text that followed. The third
 * checks the walk-back functions as plain string edits, including the texts they refuse. Both
 * later blocks share two walked-back texts computed once when the module loads.
 */
import { freshSchemaBeforeRunHelperChangeFacts } from './run-helper-change-fact-tables.js';
import { freshSchemaBeforeCollaborationJournalIndexes } from './collaboration-journal-indexes-migration.js';
import { afterEach, describe, expect, it } from 'vitest';
import { replayMigration } from '../../testing/ledger-migration-check.js';
import { forwardMigration } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertIdentity, insertRow, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { freshSchemaBeforeAccountConnectors } from './account-connector-tables.js';
import { AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL } from './agent-identity-assets-migration.js';
import { freshSchemaBeforeCustodyQuotaIndex, freshSchemaBeforeRunToolIntents } from './governed-tool-tables.js';
import {
  AGENT_IM_BINDINGS_FRESH_SUFFIX_SQL,
  freshSchemaBeforeImAgentBindings,
  freshSchemaBeforeImBotAcl,
  freshSchemaBeforeImGuestAllowance,
  IM_AGENT_BINDING_FRESH_TABLES_BEFORE_ACL_SQL,
  IM_BOT_ACL_FRESH_FRAGMENT,
  IM_GUEST_ALLOWANCE_FRESH_SUFFIX_SQL,
} from './im-bot-binding-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';
import { SESSION_DOCUMENTS_SCHEMA_SQL } from './session-document-tables.js';
import { WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT } from './work-session-tables.js';

/**
 * The newest schema text used here; every older text in these tests is derived from it by cutting
 * or moving fragments.
 */
const FRESH = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL;
/**
 * Seven characters of prefix and 32 times two hex digits give 7 + 64 = 71, the exact length the
 * code_hash CHECK demands.
 */
const DIGEST = `sha256:${'ab'.repeat(32)}`;

/**
 * Every ledger a test opens is registered here, so that it is disposed even when an assertion
 * throws halfway.
 */
const ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // dispose the same ledgers again.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function newLedger(): TemporaryLedgerFile {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  return ledger;
}

/**
 * Opens a ledger directly from a schema text, without migrations. The identity goes in after the
 * schema because the tables under test have an owner_id that references a principal.
 */
function ledgerFrom(sql: string): LedgerDatabase {
  const database = newLedger().open();
  database.exec(sql);
  insertIdentity(database);
  return database;
}

type Row = Record<string, SqliteValue>;

/**
 * The three columns that name one bot. They lead the primary key or the UNIQUE rule of each table
 * below, so rows built from this route collide unless another key column differs.
 */
const route = { owner_id: FIXED_OWNER_ID, provider: 'feishu', connection_id: 'cli_1' };
/**
 * Leaves out guests and both access lists, so that the column defaults are tested too. The
 * builders are functions, which gives each case its own object to spread changes over.
 */
const settingsRow = (): Row => ({ ...route, updated_at: FIXED_LEDGER_TIME });
const bindingRow = (): Row => ({
  ...route,
  binding_id: testUuid(1),
  chat_type: 'direct',
  preset_ref: 'agent:writer',
  created_at: FIXED_LEDGER_TIME,
  updated_at: FIXED_LEDGER_TIME,
});
const allowanceRow = (): Row => ({ ...route, sender_id: 'ou_guest', granted_at: FIXED_LEDGER_TIME });
/**
 * Carries the digest form of a code; the failing cases replace only code_hash, so a rejection can
 * come from nothing else in the row.
 */
const pairingRow = (): Row => ({
  ...route,
  sender_id: 'ou_guest',
  code_hash: DIGEST,
  expires_at: FIXED_LEDGER_TIME,
  created_at: FIXED_LEDGER_TIME,
});

/**
 * The change is spread over the row that the builder returns, so each case differs from a valid
 * row only in the columns it names. An empty change tests the valid row itself.
 */
type CheckCase = [label: string, table: string, row: () => Row, change: Row, accepted: boolean];

/**
 * Limits are probed one step outside: 33 characters where 32 are allowed, 129 where 128 are. The
 * padded code has 7 + 6 + 58 = 71 characters and the right prefix, so only the hex test can refuse
 * it. The sha512 digest also has 71 characters and fails on its prefix, while the upper-case one
 * fails because GLOB distinguishes case.
 */
const CHECK_CASES: CheckCase[] = [
  ['default bot settings', 'work_im_bot_settings', settingsRow, {}, true],
  ['guests in private and group chats', 'work_im_bot_settings', settingsRow, { guests: 'private_and_groups' }, true],
  ['a guests value outside its list', 'work_im_bot_settings', settingsRow, { guests: 'everyone' }, false],
  ['an empty provider', 'work_im_bot_settings', settingsRow, { provider: '' }, false],
  ['a provider of 33', 'work_im_bot_settings', settingsRow, { provider: 'p'.repeat(33) }, false],
  ['a sender list of ids', 'work_im_bot_settings', settingsRow, { sender_allowlist_json: '["ou_1","*"]' }, true],
  ['a sender list that is an object', 'work_im_bot_settings', settingsRow, { sender_allowlist_json: '{}' }, false],
  ['a chat list that is not JSON', 'work_im_bot_settings', settingsRow, { chat_allowlist_json: '[' }, false],
  ['a settings row of an unknown owner', 'work_im_bot_settings', settingsRow, { owner_id: testUuid(99) }, false],
  ['a direct-chat binding', 'work_agent_im_bindings', bindingRow, {}, true],
  ['a whole-bot binding to the default assistant', 'work_agent_im_bindings', bindingRow, { chat_type: '*', preset_ref: null }, true],
  ['a chat type outside its list', 'work_agent_im_bindings', bindingRow, { chat_type: 'channel' }, false],
  ['an empty preset reference', 'work_agent_im_bindings', bindingRow, { preset_ref: '' }, false],
  ['a preset reference of 129', 'work_agent_im_bindings', bindingRow, { preset_ref: 'x'.repeat(129) }, false],
  ['a guest allowance', 'work_im_guest_allowances', allowanceRow, { display_name: 'Guest' }, true],
  ['an empty sender id', 'work_im_guest_allowances', allowanceRow, { sender_id: '' }, false],
  ['a sender id of 129', 'work_im_guest_allowances', allowanceRow, { sender_id: 's'.repeat(129) }, false],
  ['a pairing with a code digest', 'work_im_guest_pairings', pairingRow, {}, true],
  ['a pairing code in the clear', 'work_im_guest_pairings', pairingRow, { code_hash: '482913' }, false],
  ['a code padded to the digest length', 'work_im_guest_pairings', pairingRow, { code_hash: `sha256:482913${'x'.repeat(58)}` }, false],
  ['a digest in upper case', 'work_im_guest_pairings', pairingRow, { code_hash: `sha256:${'AB'.repeat(32)}` }, false],
  ['a digest of another algorithm', 'work_im_guest_pairings', pairingRow, { code_hash: `sha512:${'ab'.repeat(32)}` }, false],
];

describe('chat-platform bot and binding tables', () => {
  it.each(CHECK_CASES)('%s', (_label, table, row, change, accepted) => {
    // A new ledger for each case keeps the fixed keys of the builders from colliding between
    // cases.
    const database = ledgerFrom(FRESH);
    const insert = () => insertRow(database, table, { ...row(), ...change });
    // The pattern leaves the kind of constraint open, because the unknown owner fails on a foreign
    // key and the other refused rows on a CHECK.
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow(/constraint failed/);
  });

  it('keeps one binding per bot and chat type, so a whole-bot binding and a group binding stand side by side', () => {
    const database = ledgerFrom(FRESH);
    insertRow(database, 'work_agent_im_bindings', { ...bindingRow(), chat_type: '*' });
    // To the UNIQUE rule '*' is just another chat_type value, so it does not conflict with 'group'
    // for the same bot.
    insertRow(database, 'work_agent_im_bindings', { ...bindingRow(), binding_id: testUuid(2), chat_type: 'group' });
    // The new binding_id rules out a primary key clash; what repeats is owner, provider,
    // connection and chat type.
    expect(() => insertRow(database, 'work_agent_im_bindings', { ...bindingRow(), binding_id: testUuid(3), chat_type: 'group' })).toThrow(
      /UNIQUE constraint failed/,
    );
  });

  it('keeps at most one pending code per guest', () => {
    const database = ledgerFrom(FRESH);
    insertRow(database, 'work_im_guest_pairings', pairingRow());
    // The second row repeats the primary key of owner, provider, connection and sender. SQLite
    // reports a duplicate primary key of this kind as a UNIQUE failure.
    expect(() => insertRow(database, 'work_im_guest_pairings', pairingRow())).toThrow(/UNIQUE constraint failed/);
  });

  it('gives a session no chat form until one is written', () => {
    const database = ledgerFrom(FRESH);
    // The session must exist before the updates: an UPDATE that matches no row evaluates no CHECK
    // and would not throw.
    insertSession(database, testUuid(10));
    // The whole-bot value '*' belongs to bindings only; a session records the actual kind of chat,
    // 'direct' or 'group', or null.
    expect(() => database.run("UPDATE work_sessions SET external_chat_type = '*'")).toThrow(/CHECK constraint failed/);
    expect(() => database.run('UPDATE work_sessions SET guest_form = 2')).toThrow(/CHECK constraint failed/);
    // Both refused updates leave the row untouched, so this reads the values it received on
    // insertion.
    expect(
      database.query('SELECT external_chat_type, guest_form, external_sender_display_name FROM work_sessions').get(),
    ).toEqual({ external_chat_type: null, guest_form: 0, external_sender_display_name: null });
  });
});

// The text before the per-chat-type bindings, with the first bindings back as
// the suffix before the last one of the chain.
const BEFORE_CONNECTORS = freshSchemaBeforeAccountConnectors(FRESH);
/**
 * The identity assets block is the tail of the text at this point, so the first bindings are put
 * back directly in front of it. Later tests use this text both as a starting point and as an
 * expected result.
 */
const BEFORE_CHAT_TYPE_BINDINGS = freshSchemaBeforeImAgentBindings(BEFORE_CONNECTORS, AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL);

describe('chat-platform bot and binding migrations', () => {
  // Holds the checksums to literal values, so a change to any of them shows up here. Updating the
  // snapshot to make the test pass would accept the new digest instead of keeping the published
  // one.
  it('keeps the published digests', () => {
    expect(
      ['0040_agent_im_bindings', '0049_agent_im_binding_chat_type', '0063_im_guest_allowance', '0066_im_bot_acl'].map(
        (id) => forwardMigration(id).checksum,
      ),
    ).toMatchInlineSnapshot(`
      [
        "sha256:fff425d74c76406ac8b4dbcc414a21f24b9b2460e097459d5941e02b4cc49827",
        "sha256:e25d07cc5c797103a3feadb040cb1ee8936fd9253a7f7c013036120e91b6fb4c",
        "sha256:6ed103c4e2300e70c124c72f59f5088ccb9bc8222eabcd94077f249296fb6b05",
        "sha256:623a1427fb41d72587ddbeb27ba9c0244c94e391914344e94b62436c0dfc9dcc",
      ]
    `);
  });

  // Cutting the suffix gives the text from before the table existed; replaying the migration must
  // then lead to the same schema as the text that still carries it.
  it('creates the first per-conversation bindings as historical fresh schemas carried them', () => {
    const replay = replayMigration(newLedger(), {
      beforeSql: cutExactlyOnce(BEFORE_CHAT_TYPE_BINDINGS, AGENT_IM_BINDINGS_FRESH_SUFFIX_SQL, 'suffix missing'),
      record: forwardMigration('0040_agent_im_bindings'),
      expectedSql: BEFORE_CHAT_TYPE_BINDINGS,
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
  });

  it('replaces the per-conversation bindings, discarding them, and gives every session the owner chat form', () => {
    const replay = replayMigration(newLedger(), {
      beforeSql: BEFORE_CHAT_TYPE_BINDINGS,
      record: forwardMigration('0049_agent_im_binding_chat_type'),
      expectedSql: BEFORE_CONNECTORS,
      // The order follows the foreign keys: the owner first, then the session, then the binding
      // that references both.
      seed: (database) => {
        insertIdentity(database);
        insertSession(database, testUuid(10), { external_provider: 'feishu' });
        insertRow(database, 'work_agent_im_bindings', {
          ...route,
          binding_id: testUuid(1),
          preset_ref: 'agent:writer',
          conversation_id: 'oc_1',
          session_id: testUuid(10),
          created_at: FIXED_LEDGER_TIME,
          updated_at: FIXED_LEDGER_TIME,
        });
      },
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
    // The old row had a session and a conversation, yet nothing is carried over: the migration
    // drops the table and creates an empty one.
    expect(replay.database.query('SELECT count(*) AS n FROM work_agent_im_bindings').get()).toEqual({ n: 0 });
    // The seeded session names a provider, but the migration infers no chat type from it. The
    // added columns simply take their defaults: null, 0 and null.
    expect(
      replay.database.query('SELECT external_chat_type, guest_form, external_sender_display_name FROM work_sessions').all(),
    ).toEqual([{ external_chat_type: null, guest_form: 0, external_sender_display_name: null }]);
  });

  it('creates the guest tables statement by statement', () => {
    // The calls run from the inside out, each taking a later addition off the text. The guest
    // tables must end up as the very last block, because freshSchemaBeforeImGuestAllowance cuts
    // only at the end.
    const after = freshSchemaBeforeRunToolIntents(freshSchemaBeforeCustodyQuotaIndex(freshSchemaBeforeCollaborationJournalIndexes(freshSchemaBeforeRunHelperChangeFacts(FRESH))));
    const replay = replayMigration(newLedger(), {
      beforeSql: freshSchemaBeforeImGuestAllowance(after),
      record: forwardMigration('0063_im_guest_allowance'),
      expectedSql: after,
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
  });

  it('gives every existing bot empty access lists', () => {
    const replay = replayMigration(newLedger(), {
      beforeSql: freshSchemaBeforeImBotAcl(FRESH),
      record: forwardMigration('0066_im_bot_acl'),
      expectedSql: FRESH,
      // The row is written before the access list columns exist, with a guests value other than
      // the default, to show that the migration fills the new columns and keeps the old setting.
      seed: (database) => {
        insertIdentity(database);
        insertRow(database, 'work_im_bot_settings', { ...settingsRow(), guests: 'private' });
      },
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
    // An empty JSON array comes from the column default; the migration has no UPDATE of its own.
    expect(replay.database.query('SELECT guests, sender_allowlist_json, chat_allowlist_json FROM work_im_bot_settings').all()).toEqual([
      { guests: 'private', sender_allowlist_json: '[]', chat_allowlist_json: '[]' },
    ]);
  });
});

// These tests treat schemas as strings and run no SQL, so a text such as the one with a doubled
// fragment need not be valid SQL.
describe('earlier fresh schemas of the bot and binding tables', () => {
  it.each<[string, string]>([
    ['without the access lists', cutExactlyOnce(FRESH, IM_BOT_ACL_FRESH_FRAGMENT, 'missing')],
    ['with the access lists twice', FRESH + IM_BOT_ACL_FRESH_FRAGMENT],
  ])('refuses to cut the access lists from a text %s', (_label, sql) => {
    // Zero and two occurrences give the same error, since in neither case is it clear which single
    // piece of text to remove.
    expect(() => freshSchemaBeforeImBotAcl(sql)).toThrow('FRESH_SCHEMA_SQL must contain the IM bot ACL columns exactly once.');
  });

  it('cuts the guest tables only from the end', () => {
    // A minimal text shows that exactly the suffix goes and everything in front of it stays.
    expect(freshSchemaBeforeImGuestAllowance(`x${IM_GUEST_ALLOWANCE_FRESH_SUFFIX_SQL}`)).toBe('x');
    // The full schema has later blocks behind the guest tables, so the suffix is no longer at its
    // end.
    expect(() => freshSchemaBeforeImGuestAllowance(FRESH)).toThrow(
      'current fresh schema must end with IM_GUEST_ALLOWANCE_FRESH_SUFFIX_SQL',
    );
  });

  it('puts the first bindings back before the tail and takes the chat form columns out', () => {
    expect(BEFORE_CHAT_TYPE_BINDINGS).not.toContain(IM_AGENT_BINDING_FRESH_TABLES_BEFORE_ACL_SQL);
    expect(BEFORE_CHAT_TYPE_BINDINGS).not.toContain(WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT);
    // Checks the order as well as the presence: the restored bindings first, then the tail, with
    // nothing after it.
    expect(BEFORE_CHAT_TYPE_BINDINGS.endsWith(AGENT_IM_BINDINGS_FRESH_SUFFIX_SQL + AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL)).toBe(true);
  });

  it('passes a text that already predates the per-chat-type bindings through, without its trailing documents', () => {
    // The tables by chat type are absent, so the function returns before it looks at the trailing
    // suffix; that is why 'unused' causes no error. The appended documents have already come off
    // by then.
    expect(freshSchemaBeforeImAgentBindings(BEFORE_CHAT_TYPE_BINDINGS + SESSION_DOCUMENTS_SCHEMA_SQL, 'unused')).toBe(
      BEFORE_CHAT_TYPE_BINDINGS,
    );
  });

  it('refuses a trailing suffix that is not the end of the text', () => {
    // The text does contain the tables by chat type, so the function goes past its early return.
    // Session documents are stripped from the end at the start, which means they cannot be the
    // tail checked later.
    expect(() => freshSchemaBeforeImAgentBindings(BEFORE_CONNECTORS, SESSION_DOCUMENTS_SCHEMA_SQL)).toThrow(
      'fresh schema is stale: the trailing suffix passed to freshSchemaBeforeImAgentBindings is not the chain tail.',
    );
  });

  it('refuses a text whose chat form columns are gone while the tables remain', () => {
    // Only the session columns are removed, so the tables still lead past the early return and the
    // missing columns are found by the removal step.
    const sql = cutExactlyOnce(BEFORE_CONNECTORS, WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT, 'missing');
    expect(() => freshSchemaBeforeImAgentBindings(sql, AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL)).toThrow(
      'fresh schema is stale: the IM session form fresh columns fragment no longer appears exactly once.',
    );
  });
});
