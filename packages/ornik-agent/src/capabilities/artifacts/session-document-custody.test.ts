import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createArtifactCustodyFixture, type ArtifactCustodyFixture } from '../../testing/artifact-custody-fixture.js';
import { FIXED_OWNER_ID as OWNER, FIXED_LEDGER_TIME, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { createSessionDocumentCustody, type SessionDocument, type SessionDocumentCustody } from './session-document-custody.js';
import { openSessionDocumentLedger } from './session-document-ledger.js';

const SESSION = testUuid(0xd1);
const WORKSPACE = testUuid(0xd2);
const CAPTURED_AT = '2026-02-03T04:05:06.000Z';

const doc = (docKey: unknown, payload: unknown = { text: String(docKey) }, change: Partial<SessionDocument> = {}): SessionDocument => ({
  docKey,
  docType: 'statute',
  title: `Title of ${String(docKey)}`,
  payload,
  ...change,
});

let fixture: ArtifactCustodyFixture;
let opened: number;
let custody: SessionDocumentCustody;
beforeEach(() => {
  fixture = createArtifactCustodyFixture();
  opened = 0;
  custody = createSessionDocumentCustody({
    dataDirectory: fixture.directory.path,
    openStore: () => {
      opened += 1;
      return openSessionDocumentLedger(fixture.ledger.path);
    },
    now: () => new Date(CAPTURED_AT),
  });
});
afterEach(() => {
  custody.close();
  fixture.dispose();
});

const storedKeys = () =>
  fixture.database
    .query('SELECT doc_key FROM session_documents WHERE session_id = ? ORDER BY doc_key')
    .all(SESSION)
    .map((row) => row.doc_key);

const artifactRows = () =>
  fixture.database
    .query(
      `SELECT owner_id, workspace_id, session_id, run_id, tool_call_id, tool_id, media_type, classification, retention, display_name
       FROM governed_tool_artifact_custody ORDER BY created_at, artifact_id`,
    )
    .all();

const documentRow = (docKey: string) =>
  fixture.database.query('SELECT owner_id, artifact_id, run_id, title, captured_at FROM session_documents WHERE session_id = ? AND doc_key = ?').get(SESSION, docKey);

describe('SessionDocumentCustody capture', () => {
  it('opens nothing for no documents', async () => {
    await custody.capture({ sessionId: SESSION, documents: [] });
    expect(opened).toBe(0);
  });

  it('skips bad documents silently and stores the rest', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await custody.capture({
      sessionId: SESSION,
      runId: 'run-1',
      documents: [
        doc(''),
        doc('   '),
        doc(42),
        doc('k'.repeat(2049)),
        doc('no-type', { a: 1 }, { docType: ' ' }),
        { docKey: 'no-json', docType: 'statute', payload: undefined },
        doc('function', () => 1),
        doc('bigint', 1n),
        doc('circular', circular),
        doc('too-large', 'x'.repeat(8 * 1024 ** 2)),
        doc('k'.repeat(2048)),
        doc('kept'),
      ],
    });
    expect(storedKeys()).toEqual(['kept', 'k'.repeat(2048)]);
    expect(await custody.lookup({ sessionId: SESSION, docKey: 'kept' })).toEqual({ docType: 'statute', title: 'Title of kept', payload: { text: 'kept' } });
  });

  it('fails on a secret in the third document and keeps the two before it', async () => {
    const capture = custody.capture({
      sessionId: SESSION,
      documents: [doc('one'), doc('two'), doc('three', { note: 'use sk-abcdefghijklmnop1234 now' }), doc('four')],
    });
    await expect(capture).rejects.toThrow('artifact_secret_detected');
    expect(storedKeys()).toEqual(['one', 'two']);
  });

  it('re-points a re-captured key, keeping its run id unless a new one is given and its first owner', async () => {
    await custody.capture({ sessionId: SESSION, runId: 'run-1', documents: [doc('key', { version: 1 })] });
    const first = documentRow('key');
    await custody.capture({ sessionId: SESSION, documents: [doc('key', { version: 2 })] });
    const second = documentRow('key');
    expect(second).toMatchObject({ run_id: 'run-1', owner_id: OWNER });
    expect(second?.artifact_id).not.toBe(first?.artifact_id);
    expect((await custody.lookup({ sessionId: SESSION, docKey: 'key' }))?.payload).toEqual({ version: 2 });

    await custody.capture({ sessionId: SESSION, runId: 'run-2', documents: [doc('key', { version: 3 })] });
    expect(documentRow('key')).toMatchObject({ run_id: 'run-2', owner_id: OWNER });
    expect(await custody.listForRun(SESSION, 'run-1')).toEqual([]);
    expect((await custody.listForRun(SESSION, 'run-2')).map((listed) => listed.payload)).toEqual([{ version: 3 }]);
  });

  it('stages public JSON of retention "session" with the call fields it is given or their fallbacks', async () => {
    insertWorkspace(fixture.database, WORKSPACE);
    insertSession(fixture.database, SESSION, { workspace_id: WORKSPACE });
    await custody.capture({ sessionId: SESSION, toolCallId: 'call-7', toolId: 'legal.statute', documents: [doc('a', { a: 1 }, { title: '' })] });
    await custody.capture({ sessionId: SESSION, toolId: ' ', documents: [doc('b')] });
    const common = { owner_id: OWNER, workspace_id: WORKSPACE, session_id: SESSION, media_type: 'application/json', classification: 'public', retention: 'session' };
    expect(artifactRows()).toEqual([
      { ...common, run_id: 'call-7', tool_call_id: 'call-7', tool_id: 'legal.statute', display_name: 'JSON artifact' },
      { ...common, run_id: SESSION, tool_call_id: 'session_documents', tool_id: 'unknown', display_name: 'Title of b' },
    ]);
    expect(documentRow('a')).toMatchObject({ run_id: null, title: '', captured_at: CAPTURED_AT });
  });
});

describe('SessionDocumentCustody owner and workspace', () => {
  const cases: readonly {
    readonly name: string;
    readonly setup: (fixture: ArtifactCustodyFixture) => void;
    readonly workspaceId?: string;
    readonly filed: readonly { readonly owner_id: string; readonly workspace_id: string }[];
  }[] = [
    {
      name: 'a live session files under its own owner and workspace',
      setup: ({ database }) => {
        insertWorkspace(database, WORKSPACE);
        insertSession(database, SESSION, { workspace_id: WORKSPACE });
      },
      workspaceId: 'ignored',
      filed: [{ owner_id: OWNER, workspace_id: WORKSPACE }],
    },
    {
      name: 'a deleted session takes nothing',
      setup: ({ database }) => {
        insertWorkspace(database, WORKSPACE);
        insertSession(database, SESSION, { workspace_id: WORKSPACE, deleted_at: FIXED_LEDGER_TIME });
      },
      workspaceId: WORKSPACE,
      filed: [],
    },
    { name: 'a session the ledger does not hold files under the personal principal and the given workspace', setup: () => undefined, workspaceId: 'given', filed: [{ owner_id: OWNER, workspace_id: 'given' }] },
    { name: 'without a given workspace it files under the session id', setup: () => undefined, workspaceId: '  ', filed: [{ owner_id: OWNER, workspace_id: SESSION }] },
  ];

  it.each(cases)('$name', async ({ setup, workspaceId, filed }) => {
    setup(fixture);
    await custody.capture({ sessionId: SESSION, ...(workspaceId === undefined ? {} : { workspaceId }), documents: [doc('key')] });
    expect(fixture.database.query('SELECT owner_id, workspace_id FROM governed_tool_artifact_custody').all()).toEqual(filed);
    expect(storedKeys()).toEqual(filed.length === 0 ? [] : ['key']);
  });

  it('fails for a session the ledger does not hold when it has no personal principal', async () => {
    fixture.database.run('DELETE FROM identity_personal_principals');
    await expect(custody.capture({ sessionId: SESSION, documents: [doc('key')] })).rejects.toThrow('session_document_owner_unavailable');
  });
});

describe('SessionDocumentCustody reads', () => {
  it('answers nothing for documents whose artifacts are gone, and leaves them out of the listing', async () => {
    await custody.capture({ sessionId: SESSION, runId: 'run-1', documents: [doc('gone'), doc('kept')] });
    fixture.database.run("UPDATE governed_tool_artifact_custody SET state = 'purged' WHERE display_name = 'Title of gone'");
    expect(await custody.lookup({ sessionId: SESSION, docKey: 'gone' })).toBeNull();
    expect(await custody.lookup({ sessionId: SESSION, docKey: 'never' })).toBeNull();
    expect(await custody.listForRun(SESSION)).toEqual([{ docKey: 'kept', docType: 'statute', title: 'Title of kept', runId: 'run-1', payload: { text: 'kept' } }]);
    expect(await custody.listForRun('')).toEqual([]);
  });

  it('never fails a read when the ledger cannot be opened, and opens again after a close', async () => {
    let failOpen = true;
    const broken = createSessionDocumentCustody({
      dataDirectory: fixture.directory.path,
      openStore: () => {
        if (failOpen) throw new Error('SQLITE_CANTOPEN');
        return openSessionDocumentLedger(fixture.ledger.path);
      },
    });
    expect(await broken.lookup({ sessionId: SESSION, docKey: 'key' })).toBeNull();
    expect(await broken.listForRun(SESSION)).toEqual([]);
    await expect(broken.capture({ sessionId: SESSION, documents: [doc('key')] })).rejects.toThrow('SQLITE_CANTOPEN');
    failOpen = false;
    await broken.capture({ sessionId: SESSION, documents: [doc('key')] });
    broken.close();
    broken.close();
    expect((await broken.lookup({ sessionId: SESSION, docKey: 'key' }))?.payload).toEqual({ text: 'key' });
    broken.close();
  });

  it('passes the ledger page and its refusals through', async () => {
    await custody.capture({ sessionId: SESSION, documents: [doc('a'), doc('b')] });
    const page = await custody.listMetadata({ sessionId: SESSION, docTypes: ['statute'], limit: 1 });
    expect(page.rows.map((row) => row.docKey)).toEqual(['a']);
    await expect(custody.listMetadata({ sessionId: SESSION, docTypes: [], limit: 1 })).rejects.toThrow('session_document_page_invalid');
    await expect(custody.listMetadata({ sessionId: SESSION, docTypes: ['statute'], limit: 1, cursor: '[' })).rejects.toThrow('session_document_cursor_invalid');
  });
});
