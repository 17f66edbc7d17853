/*
 * Exercises the conversation store through its per-account view, on real files in a temporary
 * directory. Cases set a shared clock to follow which changes move updatedAt, and reopen the store
 * on the same directory to see what reached the disk. Others plant files by hand to check lenient
 * reading, or place one outside the store to check that an id cannot lead to it. The rest cover
 * how a document finds its conversation again and how accounts stay apart.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_CONVERSATION_TITLE, normalizeConversationRecord, OfficeConversationStore, TITLE_MAX_CHARACTERS } from './office-conversation-store.js';

/**
 * The store lives one level below this temporary directory, which leaves room beside it for a file
 * that must stay untouched.
 */
let parent: string;
let root: string;
/**
 * The stores read it through a closure, so assigning it changes the time for stores already open.
 */
let clock: number;

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'office-store-'));
  // Named but not created here; cases that plant files make the directory first, and the others
  // leave that to the store's first write.
  root = join(parent, 'store');
  clock = 1_000;
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/**
 * Each call builds a new store with empty caches, so a second call reads back what the first one
 * wrote. The wait does nothing, which keeps removal retries from blocking the tests.
 */
function storeFor(accountId = 'acct-1') {
  const store = new OfficeConversationStore(root, { now: () => clock, wait: () => undefined });
  return store.forAccount(accountId);
}

describe('conversations', () => {
  it('creates with defaults, writes compact files, and keeps updatedAt rules', () => {
    const store = storeFor();
    const made = store.createConversation({ agentId: ' agent ', projectId: '   ', title: '  ' });
    expect(made).toMatchObject({ title: DEFAULT_CONVERSATION_TITLE, agentId: 'agent', accountId: 'acct-1', documentIds: [] });
    expect(made).not.toHaveProperty('projectId');
    // Comparing the raw text checks field order and the absence of whitespace as well as the
    // values.
    const body = readFileSync(join(root, 'conversations', `${made.id}.json`), 'utf-8');
    expect(body).toBe(JSON.stringify(made));

    clock = 2_000;
    store.attachDocument(made.id, 'doc-1');
    // The second attach finds the document already listed, so updatedAt stays at 2,000.
    clock = 3_000;
    store.attachDocument(made.id, 'doc-1');
    expect(store.getConversation(made.id)).toMatchObject({ documentIds: ['doc-1'], updatedAt: 2_000 });

    // Setting the title it already has changes nothing; the longer one, 74 characters, is cut to
    // 64 and moves updatedAt to 4,000.
    clock = 4_000;
    store.setTitle(made.id, DEFAULT_CONVERSATION_TITLE);
    expect(store.getConversation(made.id)?.updatedAt).toBe(2_000);
    store.setTitle(made.id, 'x'.repeat(TITLE_MAX_CHARACTERS + 10));
    expect(store.getConversation(made.id)).toMatchObject({ title: 'x'.repeat(TITLE_MAX_CHARACTERS), updatedAt: 4_000 });

    // A change of agent or project does not count as activity, so updatedAt stays at 4,000.
    clock = 5_000;
    store.resetConversationScope(made.id, { agentId: 'other', projectId: 'p' });
    expect(store.getConversation(made.id)).toMatchObject({ agentId: 'other', projectId: 'p', updatedAt: 4_000 });
    store.resetConversationScope(made.id, { agentId: 'other', projectId: null });
    expect(store.getConversation(made.id)).not.toHaveProperty('projectId');

    expect(() => store.createConversation({ agentId: ' ' })).toThrow(expect.objectContaining({ code: 'office_payload_invalid' }));
    // This id is well formed, so it passes the id rule and fails because no such record exists.
    expect(() => store.attachDocument('7d3f2c1e-0000-4000-8000-000000000000', 'doc')).toThrow(expect.objectContaining({ code: 'office_conversation_missing' }));
  });

  it('normalises records leniently', () => {
    // An array is no record, and an object needs an id of its own or an asked one. In the third
    // case updatedAt takes the value 5 from createdAt, and documentIds keeps its one non-empty
    // string.
    expect(normalizeConversationRecord([], 'a')).toBeUndefined();
    expect(normalizeConversationRecord({}, '')).toBeUndefined();
    expect(normalizeConversationRecord({ createdAt: 5, agentId: '', documentIds: ['a', '', 3] }, 'id')).toEqual({
      id: 'id',
      accountId: '',
      title: DEFAULT_CONVERSATION_TITLE,
      createdAt: 5,
      updatedAt: 5,
      agentId: '',
      documentIds: ['a'],
    });
  });

  it('drops index entries without an id and reads a non-object file as missing', () => {
    mkdirSync(join(root, 'conversations'), { recursive: true });
    const id = '7d3f2c1e-0000-4000-8000-000000000001';
    // Valid JSON but not an object; broken JSON would throw instead.
    writeFileSync(join(root, 'conversations', `${id}.json`), '[1]');
    writeFileSync(join(root, 'index.json'), JSON.stringify({ conversations: [{ title: 'x' }, { id, accountId: 'acct-1', updatedAt: 1 }] }));
    const store = storeFor();
    // The list comes from the index and the lookup from the conversation's own file, so an id can
    // be listed and still not load.
    expect(store.listConversations().map((entry) => entry.id)).toEqual([id]);
    expect(store.getConversation(id)).toBeUndefined();
  });
});

describe('documents', () => {
  it('resumes by pointer first, then by the most recently active holder', () => {
    const store = storeFor();
    // Both conversations come to hold the document; without a pointer the newer one wins by
    // updatedAt, 2,000 against 1,000. Binding then puts the older one first.
    const older = store.createConversation({ agentId: 'a' });
    store.attachDocument(older.id, 'doc');
    clock = 2_000;
    const newer = store.createConversation({ agentId: 'a' });
    store.attachDocument(newer.id, 'doc');
    expect(store.documentConversationFor('doc')).toBe(newer.id);
    store.bindDocumentConversation('doc', older.id);
    expect(store.documentConversationFor('doc')).toBe(older.id);

    store.recordDocumentFailure('doc', { code: 'x', message: 'failed', conversationId: older.id });
    // Deleting leaves the document's pointer and failure in place; the separate clearing call
    // removes them, after which the search falls back to the newer conversation.
    store.deleteConversation(older.id);
    store.clearDocumentConversationPointers(older.id);
    expect(store.documentFailureFor('doc')).toBeUndefined();
    expect(store.documentConversationFor('doc')).toBe(newer.id);
    store.deleteConversation(newer.id);
    expect(store.documentConversationFor('doc')).toBeUndefined();
  });

  // After the case name come the conversation the pointer names, the one that failed, and the one
  // whose failure is left. Pointer and failure are matched against the deleted id separately, so
  // one can go while the other stays.
  it.each([
    ['the pointer has moved on to another conversation', 'other', 'deleted', undefined],
    ['the pointer still names it', 'deleted', 'deleted', undefined],
    ['the failure is of the conversation the pointer left', 'deleted', 'other', 'other'],
  ])('clears the failure a deleted conversation left on a document when %s', (_case, pointer, failedIn, kept) => {
    const store = storeFor();
    const ids: Record<string, string> = { deleted: store.createConversation({ agentId: 'a' }).id, other: store.createConversation({ agentId: 'a' }).id };
    // Recorded before the pointer is set, so the last row also shows that binding does not wipe a
    // failure already there.
    store.recordDocumentFailure('doc', { code: 'run_failed', message: 'run_failed', conversationId: ids[failedIn] });
    store.bindDocumentConversation('doc', ids[pointer]);
    store.deleteConversation(ids['deleted']);
    store.clearDocumentConversationPointers(ids['deleted']);
    expect(store.documentFailureFor('doc')?.conversationId).toBe(kept === undefined ? undefined : ids[kept]);
    expect(store.documentConversationFor('doc')).toBe(pointer === 'deleted' ? undefined : ids['other']);
  });

  it('keeps path, pointer and failure across a refresh, and removes empty shells', () => {
    const store = storeFor();
    store.upsertDocumentMeta('doc', { title: 'T', path: '/p.docx' });
    store.bindDocumentConversation('doc', 'c');
    store.recordDocumentFailure('doc', { message: ' m ', at: 7 });
    // The given time 7 is kept over the clock, the message is trimmed and the missing code becomes
    // empty.
    expect(store.upsertDocumentMeta('doc', { title: 'T2' })).toMatchObject({ title: 'T2', path: '/p.docx', conversationId: 'c', lastFailure: { code: '', message: 'm', at: 7 } });

    // This document exists through its failure alone, with no title, path or pointer, so clearing
    // the failure removes the record.
    store.recordDocumentFailure('shell', { message: 'm' });
    store.clearDocumentFailure('shell');
    expect(store.listDocuments().map((doc) => doc.documentId)).toEqual(['doc']);
    expect(() => store.upsertDocumentMeta(' ', {})).toThrow(expect.objectContaining({ code: 'office_document_invalid' }));
  });
});

describe('choices', () => {
  it('reads preference files leniently and writes the selected agent', () => {
    mkdirSync(root, { recursive: true });
    // The empty model for agent a is skipped on reading while its neighbour b is kept.
    writeFileSync(join(root, 'model-prefs.json'), JSON.stringify({ accounts: { 'acct-1': { a: '', b: 'm' } } }));
    const store = storeFor();
    expect(store.getModelPreference('a')).toBeUndefined();
    expect(store.getModelPreference('b')).toBe('m');
    store.setAgentPreference('agent');
    // A new store has nothing in memory, so the choice must come from the file.
    expect(storeFor().getAgentPreference()).toBe('agent');
    store.clearAgentPreference();
    expect(storeFor().getAgentPreference()).toBeUndefined();
  });
});

describe('isolation', () => {
  it('never reads or removes a file outside the store for a pane-given id', () => {
    mkdirSync(root, { recursive: true });
    const sentinel = join(parent, 'notes.json');
    // Two steps up from the conversations directory is the parent, so this id plus .json would
    // name the sentinel.
    const id = '../../notes';
    // The sentinel names the traversing id itself, so only the id rule keeps it from being read as a conversation.
    writeFileSync(sentinel, JSON.stringify({ id, accountId: 'acct-1', agentId: 'a' }));
    const store = storeFor();
    expect(store.getConversation(id)).toBeUndefined();
    expect(() => store.requireConversation(id)).toThrow(expect.objectContaining({ code: 'office_conversation_missing' }));
    store.deleteConversation(id);
    store.deleteConversation('../notes');
    expect(existsSync(sentinel)).toBe(true);
  });

  it('answers each account only its own records', () => {
    const first = storeFor('acct-1');
    const made = first.createConversation({ agentId: 'a' });
    first.upsertDocumentMeta('doc', { title: 'secret' });
    first.attachDocument(made.id, 'doc');
    first.setModelPreference('a', 'm');
    // Same directory, different account: what separates the two is the account id in the records,
    // not their place on disk.
    const second = new OfficeConversationStore(root).forAccount('acct-2');
    expect(second.listConversations()).toEqual([]);
    expect(second.getConversation(made.id)).toBeUndefined();
    expect(second.listDocuments()).toEqual([]);
    expect(second.documentConversationFor('doc')).toBeUndefined();
    expect(second.getModelPreference('a')).toBeUndefined();
    second.deleteConversation(made.id);
    // Opened anew, so the record is read from its file, which the other account's delete must have
    // left alone.
    expect(new OfficeConversationStore(root).forAccount('acct-1').getConversation(made.id)).toBeDefined();
  });
});
