/*
 * Keeps the Office pane's state in JSON files under one root directory and gives each account its
 * own view of it. The view turns untyped input into text, applies the rules for empty and unknown
 * values, and calls the store, which loads, caches and writes. Conversation and document changes
 * are made in memory first and then written, and the index is rewritten after each conversation
 * write. The work is synchronous, so a load, change and write in one method run with no other call
 * in between. A file once cached is not read again, so two stores on one directory can miss each
 * other's later writes.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { firstCodePoints, isJsonRecord } from '@ornik/agent';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { OfficePluginOperationError } from '../pane-protocol/index.js';
import { safeWritePrivateFileSync } from '../bridge-server/index.js';

/**
 * Written into the index, document and preference files. The loaders do not compare it, so raising
 * it does not change how older files are read.
 */
export const STORE_SCHEMA_VERSION = 1;
export const DEFAULT_CONVERSATION_TITLE = 'New conversation';
export const TITLE_MAX_CHARACTERS = 64;
/**
 * Retries come after the first try, so a busy file is tried six times.
 */
export const CONVERSATION_DELETE_RETRIES = 5;
/**
 * The wait grows by this step: 100, 200, 300, 400 and 500 ms, 1.5 seconds in all before the delete
 * gives up.
 */
export const CONVERSATION_DELETE_RETRY_STEP_MS = 100;

/** Ids this store hands out; only these may name a file, so a pane-given id cannot leave the directory. */
const CONVERSATION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface OfficeConversation {
  id: string;
  /** The account that created it; other accounts never see it. */
  accountId: string;
  title: string;
  createdAt: number;
  /**
   * Time of the last activity, which orders the list; a change of agent or project leaves it
   * alone.
   */
  updatedAt: number;
  agentId: string;
  projectId?: string;
  documentIds: string[];
}

/**
 * The index entry of a conversation. It carries enough to list conversations and to find those
 * holding a document without opening their files.
 */
export interface OfficeConversationSummary {
  id: string;
  accountId: string;
  title: string;
  agentId: string;
  projectId?: string;
  documentIds: string[];
  createdAt: number;
  updatedAt: number;
}

export interface OfficeDocumentFailure {
  code: string;
  message: string;
  /**
   * Empty when the failure was recorded without a conversation.
   */
  conversationId: string;
  at: number;
}

export interface OfficeDocumentMeta {
  documentId: string;
  accountId: string;
  title: string;
  path?: string;
  lastSeenAt: number;
  /**
   * The conversation to resume for this document. It may name one that is gone, so it is checked
   * against the index on reading.
   */
  conversationId?: string;
  lastFailure?: OfficeDocumentFailure;
}

export interface OfficeConversationStoreOptions {
  readonly logger?: OfficeRuntimeLogger;
  readonly now?: () => number;
  /** Synchronous wait between removal retries of a busy file. */
  readonly wait?: (milliseconds: number) => void;
  readonly removeFile?: (path: string) => void;
}

/**
 * Maps account id, then agent id, to the chosen model or project id.
 */
type Choices = Record<string, Record<string, string>>;

/**
 * Numbers and other values are turned into text, so 5 becomes "5"; null and undefined become
 * empty, which callers treat as not given.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Stricter than text(): a value that is not a string is rejected instead of converted. It is used
 * on values read back from files.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Rejects numeric strings as well as NaN and the infinities, so a damaged time cannot upset the
 * sorting.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function blockFor(milliseconds: number): void {
  // The cell is new and holds the expected 0, and nothing else can notify it, so the wait runs
  // until its timeout. It blocks the whole thread, which is how the synchronous delete can pause
  // between tries.
  if (milliseconds > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, milliseconds);
}

/**
 * Gives a short label for the log and the busy test. The error's message is left out, as file
 * system messages usually contain the full path.
 */
function errorCode(error: unknown): string {
  if (isJsonRecord(error) && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.name : typeof error;
}

/**
 * These codes can pass once another process lets go of the file; an error of another kind ends the
 * retries at once.
 */
function isBusy(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';
}

/**
 * documents.json holds all accounts in one object, so the key lets two accounts know the same
 * document id and keep separate records.
 */
function documentKey(accountId: string, documentId: string): string {
  return `${accountId} ${documentId}`;
}

/** Reads a conversation record leniently; undefined when it cannot be one. */
export function normalizeConversationRecord(raw: unknown, askedId: string): OfficeConversation | undefined {
  if (!isJsonRecord(raw)) return undefined;
  // The record's own id wins over the asked one, which lets loadConversation notice a file that
  // holds another conversation. Index entries are read with an empty asked id, so those without an
  // id are dropped.
  const id = nonBlank(raw.id) ?? askedId.trim();
  if (id === '') return undefined;
  // A missing creation time becomes 0 and a missing updatedAt falls back to createdAt, so a record
  // with neither sorts behind those with real times.
  const createdAt = finite(raw.createdAt) ?? 0;
  const projectId = nonBlank(raw.projectId);
  const record: OfficeConversation = {
    id,
    accountId: typeof raw.accountId === 'string' ? raw.accountId.trim() : '',
    title: nonBlank(raw.title) ?? DEFAULT_CONVERSATION_TITLE,
    createdAt,
    updatedAt: finite(raw.updatedAt) ?? createdAt,
    agentId: typeof raw.agentId === 'string' ? raw.agentId : '',
    documentIds: Array.isArray(raw.documentIds) ? raw.documentIds.filter((item): item is string => typeof item === 'string' && item !== '') : [],
  };
  if (projectId !== undefined) record.projectId = projectId;
  return record;
}

function summaryOf(record: OfficeConversation): OfficeConversationSummary {
  // The document list is copied, so a push onto the cached record does not show in the index until
  // writeConversation replaces the entry.
  const summary: OfficeConversationSummary = { id: record.id, accountId: record.accountId, title: record.title, agentId: record.agentId, documentIds: [...record.documentIds], createdAt: record.createdAt, updatedAt: record.updatedAt };
  if (record.projectId !== undefined) {
    // Keep the record's field order: projectId follows agentId.
    return { id: summary.id, accountId: summary.accountId, title: summary.title, agentId: summary.agentId, projectId: record.projectId, documentIds: summary.documentIds, createdAt: summary.createdAt, updatedAt: summary.updatedAt };
  }
  return summary;
}

function copy<T>(value: T): T {
  // A deep copy, so changing a returned record or its documentIds cannot reach the cache.
  return structuredClone(value);
}

function byNewest(a: OfficeConversationSummary, b: OfficeConversationSummary): number {
  // With 2,000 for a and 1,000 for b the result is negative and the newer one goes ahead. The sort
  // is stable, so equal times keep their order.
  return b.updatedAt - a.updatedAt;
}

/**
 * The pane's durable records: conversations, their index, document metadata
 * and remembered choices, each scoped to the account that made them. Caches
 * are write-through; records handed out are copies.
 */
export class OfficeConversationStore {
  /**
   * Shared by all accounts and keyed by id; ownership is checked at lookup, not on caching. Ids
   * with no usable file are not remembered and are looked for again.
   */
  private readonly conversations = new Map<string, OfficeConversation>();
  /**
   * Undefined until first needed, as are the caches below; an empty result is kept and not read
   * again.
   */
  private index: OfficeConversationSummary[] | undefined;
  private documents: Record<string, OfficeDocumentMeta> | undefined;
  private modelPrefs: Choices | undefined;
  private projectPrefs: Choices | undefined;
  private agentPrefs: Record<string, string> | undefined;
  private readonly now: () => number;
  private readonly wait: (milliseconds: number) => void;
  private readonly removeFile: (path: string) => void;

  constructor(
    readonly root: string,
    private readonly options: OfficeConversationStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? blockFor;
    // With force a file that is already gone is no error, so the delete carries on to the index.
    this.removeFile = options.removeFile ?? ((path) => rmSync(path, { force: true }));
  }

  /** The view of one account's records. */
  forAccount(accountId: string): OfficeAccountConversations {
    // A view holds no records itself, so several views of one store share its caches.
    return new OfficeAccountConversations(this, text(accountId));
  }

  // ---- files

  private file(name: string): string {
    return join(this.root, name);
  }

  private conversationFile(id: string): string {
    return join(this.root, 'conversations', `${id}.json`);
  }

  private readJson(path: string): unknown {
    // A missing or blank file reads as undefined, but broken JSON throws. That keeps a damaged
    // index or document file from being taken for an empty one and then replaced by the next
    // write.
    if (!existsSync(path)) return undefined;
    const body = readFileSync(path, 'utf-8');
    if (body.trim() === '') return undefined;
    return JSON.parse(body) as unknown;
  }

  private readLenient(path: string): unknown {
    // Serves the preference files, where a damaged file counts as no choices instead of failing
    // the operation; the next choice written then replaces it.
    try {
      return this.readJson(path);
    } catch {
      return undefined;
    }
  }

  private writeJsonFile(path: string, value: unknown): void {
    try {
      safeWritePrivateFileSync(path, JSON.stringify(value));
    } catch (error) {
      // Logs the bare file name and an error label, leaving out the directory and the content. The
      // error still goes on to the caller, who must not take the change for saved.
      this.options.logger?.warn('conversation store write failed', { file: basename(path), code: errorCode(error) });
      throw error;
    }
  }

  // ---- conversations

  /** @internal */
  loadConversation(accountId: string, id: string): OfficeConversation | undefined {
    // Tested before the cache and before a path is built. A malformed id, an unknown one and one
    // of another account all give undefined, so the answer does not tell them apart.
    if (!CONVERSATION_ID_PATTERN.test(id)) return undefined;
    let record = this.conversations.get(id);
    if (record === undefined) {
      record = normalizeConversationRecord(this.readJson(this.conversationFile(id)), id);
      // The file must name the asked id. The pattern ignores letter case, so on a file system that
      // does too, an upper-case id could open the file; it is refused here instead of being cached
      // a second time under another key.
      if (record === undefined || record.id !== id) return undefined;
      this.conversations.set(id, record);
    }
    // Checked after caching, so a cached record of another account is withheld too. An empty
    // account matches nothing, which covers records stored without an owner. The result is the
    // cached object itself, for the caller to change and write back.
    return record.accountId === accountId && accountId !== '' ? record : undefined;
  }

  /** @internal */
  loadIndex(): OfficeConversationSummary[] {
    if (this.index === undefined) {
      const raw = this.readJson(this.file('index.json'));
      const entries = isJsonRecord(raw) && Array.isArray(raw.conversations) ? raw.conversations : [];
      // Entries pass through the same lenient reader as the conversation files and are sorted
      // again, so the order on disk does not matter.
      this.index = entries
        .map((entry) => normalizeConversationRecord(entry, ''))
        .filter((entry): entry is OfficeConversation => entry !== undefined)
        .map(summaryOf)
        .sort(byNewest);
    }
    return this.index;
  }

  /** @internal */
  writeConversation(record: OfficeConversation): void {
    // The conversation's own file goes first: if that write throws, the index keeps its former
    // entry. The entry is then replaced rather than edited, and sorting puts it in its new place.
    this.writeJsonFile(this.conversationFile(record.id), record);
    const index = this.loadIndex().filter((entry) => entry.id !== record.id);
    index.push(summaryOf(record));
    index.sort(byNewest);
    this.index = index;
    this.writeIndex();
  }

  private writeIndex(): void {
    this.writeJsonFile(this.file('index.json'), { schemaVersion: STORE_SCHEMA_VERSION, conversations: this.loadIndex() });
  }

  /** @internal */
  createConversation(accountId: string, record: Omit<OfficeConversation, 'id' | 'accountId'>): OfficeConversation {
    // The id and account are set first, which is also their order in the written file. randomUUID
    // gives an id that fits the pattern loadConversation demands.
    const created: OfficeConversation = { id: randomUUID(), accountId, ...record };
    this.conversations.set(created.id, created);
    this.writeConversation(created);
    return created;
  }

  /** @internal */
  deleteConversation(accountId: string, id: string): void {
    if (!CONVERSATION_ID_PATTERN.test(id)) return;
    // This lookup is also the ownership check: an unknown conversation or one of another account
    // is left alone.
    const existing = this.loadConversation(accountId, id);
    if (existing === undefined) return;
    this.conversations.delete(id);
    const path = this.conversationFile(id);
    for (let attempt = 0; attempt <= CONVERSATION_DELETE_RETRIES; attempt += 1) {
      try {
        this.removeFile(path);
        break;
      } catch (error) {
        // The last busy try, or an error of another kind, ends the loop without throwing. The
        // index entry below is removed all the same, so the conversation leaves the list.
        if (!isBusy(error) || attempt === CONVERSATION_DELETE_RETRIES) break;
        this.wait(CONVERSATION_DELETE_RETRY_STEP_MS * (attempt + 1));
      }
    }
    const index = this.loadIndex();
    const kept = index.filter((entry) => entry.id !== id);
    // The file is rewritten when the index really held the id, and otherwise left as it is.
    if (kept.length !== index.length) {
      this.index = kept;
      this.writeIndex();
    }
  }

  // ---- documents

  /** @internal */
  loadDocuments(): Record<string, OfficeDocumentMeta> {
    if (this.documents === undefined) {
      const raw = this.readJson(this.file('documents.json'));
      // Records are taken as they stand, without normalising, which is why the readers below test
      // that a record is an object and read the failure's fields afresh.
      this.documents = isJsonRecord(raw) && isJsonRecord(raw.documents) ? (raw.documents as Record<string, OfficeDocumentMeta>) : {};
    }
    return this.documents;
  }

  /** @internal */
  document(accountId: string, documentId: string): OfficeDocumentMeta | undefined {
    const record = this.loadDocuments()[documentKey(accountId, documentId)];
    // The key already contains the account; the record's own field is tested too, because the
    // file's content is not checked on loading. The result is the cached object, not a copy.
    return isJsonRecord(record) && record.accountId === accountId ? record : undefined;
  }

  /** @internal */
  putDocument(record: OfficeDocumentMeta): void {
    // Changes memory alone, as dropDocument does; the caller must follow with writeDocuments or
    // the change is lost on restart.
    this.loadDocuments()[documentKey(record.accountId, record.documentId)] = record;
  }

  /** @internal */
  dropDocument(accountId: string, documentId: string): void {
    delete this.loadDocuments()[documentKey(accountId, documentId)];
  }

  /** @internal */
  writeDocuments(): void {
    this.writeJsonFile(this.file('documents.json'), { schemaVersion: STORE_SCHEMA_VERSION, documents: this.loadDocuments() });
  }

  // ---- choices

  private loadChoices(name: string): Choices {
    const raw = this.readLenient(this.file(name));
    const result: Choices = {};
    // Unusable parts are skipped one by one: an empty agent id, or a value that is empty or not
    // text, drops that entry and keeps its neighbours.
    if (!isJsonRecord(raw) || !isJsonRecord(raw.accounts)) return result;
    for (const [accountId, agents] of Object.entries(raw.accounts)) {
      if (accountId === '' || !isJsonRecord(agents)) continue;
      const kept: Record<string, string> = {};
      for (const [agentId, value] of Object.entries(agents)) {
        if (agentId !== '' && typeof value === 'string' && value !== '') kept[agentId] = value;
      }
      result[accountId] = kept;
    }
    return result;
  }

  /** @internal */
  choices(kind: 'model' | 'project'): Choices {
    // Read on first use and then kept. Callers change the returned object in place and pass the
    // same kind to writeChoices.
    if (kind === 'model') return (this.modelPrefs ??= this.loadChoices('model-prefs.json'));
    return (this.projectPrefs ??= this.loadChoices('project-prefs.json'));
  }

  /** @internal */
  writeChoices(kind: 'model' | 'project'): void {
    this.writeJsonFile(this.file(kind === 'model' ? 'model-prefs.json' : 'project-prefs.json'), { schemaVersion: STORE_SCHEMA_VERSION, accounts: this.choices(kind) });
  }

  /** @internal */
  selectedAgents(): Record<string, string> {
    if (this.agentPrefs === undefined) {
      const raw = this.readLenient(this.file('agent-prefs.json'));
      const selected: Record<string, string> = {};
      if (isJsonRecord(raw) && isJsonRecord(raw.selected)) {
        for (const [accountId, agentId] of Object.entries(raw.selected)) {
          // Trimmed, so a stored selection of blanks counts as none.
          const value = nonBlank(agentId);
          if (accountId !== '' && value !== undefined) selected[accountId] = value;
        }
      }
      this.agentPrefs = selected;
    }
    return this.agentPrefs;
  }

  /** @internal The file first; memory follows only once it is written. */
  writeSelectedAgent(accountId: string, agentId: string): void {
    const next = { ...this.selectedAgents(), [accountId]: agentId };
    // An empty agent id is the sign to remove: the entry set above is taken out again, and the
    // other accounts' selections stay.
    if (agentId === '') delete next[accountId];
    this.writeJsonFile(this.file('agent-prefs.json'), { schemaVersion: STORE_SCHEMA_VERSION, selected: next });
    this.agentPrefs = next;
  }

  /** @internal */
  clock(): number {
    // Account views take their times from here, so an injected clock governs their stamps too.
    return this.now();
  }
}

/**
 * Marked retryable, unlike the refusals of malformed input, since the caller can refresh the list
 * and go on.
 */
function missingConversation(): OfficePluginOperationError {
  return new OfficePluginOperationError('office_conversation_missing', 'The Office conversation no longer exists. Refresh the conversation list.', true);
}

/** One account's conversations, documents and choices. */
export class OfficeAccountConversations {
  constructor(
    private readonly store: OfficeConversationStore,
    readonly accountId: string,
  ) {}

  /**
   * The agent is the one required value: a blank one throws, while a blank title becomes the
   * default and a blank project is left out.
   */
  createConversation(input: { readonly agentId: unknown; readonly projectId?: unknown; readonly title?: unknown }): OfficeConversation {
    const agentId = text(input.agentId);
    if (agentId === '') throw new OfficePluginOperationError('office_payload_invalid', 'The Office conversation requires an agentId.', false);
    const projectId = text(input.projectId);
    const now = this.store.clock();
    const record: Omit<OfficeConversation, 'id' | 'accountId'> = { title: text(input.title) || DEFAULT_CONVERSATION_TITLE, createdAt: now, updatedAt: now, agentId, documentIds: [] };
    // JSON is written in the order the properties were set. Adding projectId to the finished
    // record puts it after documentIds, so the object is laid out anew below for the case with a
    // project.
    if (projectId !== '') record.projectId = projectId;
    // Keep projectId after agentId in the written record.
    const ordered = projectId === '' ? record : { title: record.title, createdAt: now, updatedAt: now, agentId, projectId, documentIds: [] };
    return copy(this.store.createConversation(this.accountId, ordered));
  }

  getConversation(conversationId: unknown): OfficeConversation | undefined {
    const record = this.store.loadConversation(this.accountId, text(conversationId));
    return record === undefined ? undefined : copy(record);
  }

  /**
   * Returns the cached record itself, not a copy as getConversation does; attachDocument changes
   * it in place and writes it back.
   */
  requireConversation(conversationId: unknown): OfficeConversation {
    const record = this.store.loadConversation(this.accountId, text(conversationId));
    if (record === undefined) throw missingConversation();
    return record;
  }

  setTitle(conversationId: unknown, title: unknown): void {
    // Cut before comparing, so sending the same overlong title twice writes once. An empty title
    // is ignored and the old one stays.
    const next = firstCodePoints(text(title), TITLE_MAX_CHARACTERS);
    const record = this.store.loadConversation(this.accountId, text(conversationId));
    if (next === '' || record === undefined || record.title === next) return;
    record.title = next;
    record.updatedAt = this.store.clock();
    this.store.writeConversation(record);
  }

  /**
   * Marks activity without another change, which moves the conversation towards the front of the
   * list.
   */
  touchConversation(conversationId: unknown): void {
    const record = this.store.loadConversation(this.accountId, text(conversationId));
    if (record === undefined) return;
    record.updatedAt = this.store.clock();
    this.store.writeConversation(record);
  }

  /**
   * Agent and project are replaced together: a null or blank project removes the old one rather
   * than keeping it. updatedAt is not set, so the conversation keeps its place in the list.
   */
  resetConversationScope(conversationId: unknown, fallback: { readonly agentId: unknown; readonly projectId: unknown }): void {
    const agentId = text(fallback.agentId);
    if (agentId === '') return;
    const projectId = fallback.projectId === null ? '' : text(fallback.projectId);
    const record = this.store.loadConversation(this.accountId, text(conversationId));
    if (record === undefined) return;
    // A missing project compares as empty, so a conversation without one is not rewritten when
    // none is asked for.
    if (record.agentId === agentId && (record.projectId ?? '') === projectId) return;
    record.agentId = agentId;
    if (projectId === '') delete record.projectId;
    else record.projectId = projectId;
    this.store.writeConversation(record);
  }

  attachDocument(conversationId: unknown, documentId: unknown): void {
    // Throws for an unknown conversation, where the title, touch and scope methods return quietly.
    const record = this.requireConversation(conversationId);
    const id = text(documentId);
    // A document is listed once; attaching it again writes nothing and does not count as activity.
    if (id === '' || record.documentIds.includes(id)) return;
    record.documentIds.push(id);
    record.updatedAt = this.store.clock();
    this.store.writeConversation(record);
  }

  /**
   * Removes the conversation alone. Pointers to it and failures naming it stay on the documents
   * until clearDocumentConversationPointers is called.
   */
  deleteConversation(conversationId: unknown): void {
    const id = text(conversationId);
    if (id === '') return;
    this.store.deleteConversation(this.accountId, id);
  }

  /**
   * The index is already newest first and filtering keeps that order, which
   * documentConversationFor depends on.
   */
  listConversations(): OfficeConversationSummary[] {
    return this.store
      .loadIndex()
      .filter((entry) => entry.accountId === this.accountId && this.accountId !== '')
      .map(copy);
  }

  upsertDocumentMeta(documentId: unknown, meta: { readonly title?: unknown; readonly path?: unknown }): OfficeDocumentMeta {
    const id = text(documentId);
    if (id === '' || this.accountId === '') throw new OfficePluginOperationError('office_document_invalid', 'The Word document identifier is missing.', false);
    const known = this.store.document(this.accountId, id);
    // Any string counts as given, so an empty title replaces a known one; a title or path that is
    // not text keeps the stored value.
    const title = typeof meta.title === 'string' ? meta.title : (known?.title ?? '');
    const path = typeof meta.path === 'string' ? meta.path : known?.path;
    const record: OfficeDocumentMeta = { documentId: id, accountId: this.accountId, title, lastSeenAt: this.store.clock() };
    if (path !== undefined) record.path = path;
    // The record is built anew, so the pointer and the last failure have to be carried over or a
    // refresh would lose them.
    if (known?.conversationId !== undefined) record.conversationId = known.conversationId;
    if (known?.lastFailure !== undefined) record.lastFailure = known.lastFailure;
    this.store.putDocument(record);
    this.store.writeDocuments();
    return copy(record);
  }

  bindDocumentConversation(documentId: unknown, conversationId: unknown): void {
    const documentKeyId = text(documentId);
    const target = text(conversationId);
    if (documentKeyId === '' || target === '' || this.accountId === '') return;
    // A document not seen before gets a bare record with an empty title. The conversation itself
    // is not looked up here; a pointer to an unlisted one is passed over on reading.
    const record = this.store.document(this.accountId, documentKeyId) ?? { documentId: documentKeyId, accountId: this.accountId, title: '', lastSeenAt: this.store.clock() };
    record.conversationId = target;
    this.store.putDocument(record);
    this.store.writeDocuments();
  }

  documentConversationFor(documentId: unknown): string | undefined {
    const id = text(documentId);
    if (id === '') return undefined;
    const index = this.listConversations();
    const pointer = this.store.document(this.accountId, id)?.conversationId;
    // The pointer counts while its conversation is still in this account's list. Otherwise the
    // first entry holding the document wins, which is the most recently active one.
    if (pointer !== undefined && index.some((entry) => entry.id === pointer)) return pointer;
    return index.find((entry) => entry.documentIds.includes(id))?.id;
  }

  clearDocumentConversationPointers(conversationId: unknown): void {
    const target = text(conversationId);
    if (target === '') return;
    let changed = false;
    // Walks the records of all accounts but changes this account's own, and writes once at the end
    // if something changed.
    for (const record of Object.values(this.store.loadDocuments())) {
      if (!isJsonRecord(record) || record.accountId !== this.accountId) continue;
      // A failure belongs to the conversation it names, wherever the document's pointer has moved since.
      const failure: unknown = record.lastFailure;
      if (isJsonRecord(failure) && text(failure.conversationId) === target) {
        delete record.lastFailure;
        changed = true;
      }
      if (record.conversationId === target) {
        delete record.conversationId;
        changed = true;
      }
    }
    if (changed) this.store.writeDocuments();
  }

  recordDocumentFailure(documentId: unknown, failure: { readonly code?: unknown; readonly message: unknown; readonly conversationId?: unknown; readonly at?: unknown }): void {
    const id = text(documentId);
    const message = text(failure.message);
    // A failure without a message is not stored, and documentFailureFor likewise reads one without
    // a message as no failure.
    if (id === '' || message === '' || this.accountId === '') return;
    const record = this.store.document(this.accountId, id) ?? { documentId: id, accountId: this.accountId, title: '', lastSeenAt: this.store.clock() };
    // Replaces an earlier failure, as one is kept per document. A given time is used when it is a
    // finite number, otherwise the clock.
    record.lastFailure = { code: text(failure.code), message, conversationId: text(failure.conversationId), at: finite(failure.at) ?? this.store.clock() };
    this.store.putDocument(record);
    this.store.writeDocuments();
  }

  clearDocumentFailure(documentId: unknown): void {
    const id = text(documentId);
    const record = id === '' ? undefined : this.store.document(this.accountId, id);
    if (record?.lastFailure === undefined) return;
    delete record.lastFailure;
    // With no pointer, title or path the record existed for its failure alone, so it goes too and
    // does not linger in listDocuments.
    if (record.conversationId === undefined && record.title === '' && record.path === undefined) this.store.dropDocument(this.accountId, id);
    this.store.writeDocuments();
  }

  documentFailureFor(documentId: unknown): OfficeDocumentFailure | undefined {
    const id = text(documentId);
    const failure: unknown = id === '' ? undefined : this.store.document(this.accountId, id)?.lastFailure;
    // The stored failure may come straight from the file, so its fields are read again one at a
    // time; an unusable time becomes 0.
    if (!isJsonRecord(failure) || text(failure.message) === '') return undefined;
    return { code: text(failure.code), message: text(failure.message), conversationId: text(failure.conversationId), at: finite(failure.at) ?? 0 };
  }

  listDocuments(): OfficeDocumentMeta[] {
    // Most recently seen first, with equal times ordered by document id, so the result does not
    // depend on key order in the file. Filtering comes first because an entry may not be an
    // object, and it makes a new array, so the sort leaves the cache alone.
    return Object.values(this.store.loadDocuments())
      .filter((record) => isJsonRecord(record) && record.accountId === this.accountId && this.accountId !== '')
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt || (a.documentId < b.documentId ? -1 : a.documentId > b.documentId ? 1 : 0))
      .map(copy);
  }

  getModelPreference(agentId: unknown): string | undefined {
    return this.store.choices('model')[this.accountId]?.[text(agentId)] || undefined;
  }

  setModelPreference(agentId: unknown, modelId: unknown): void {
    this.setChoice('model', agentId, modelId);
  }

  getProjectPreference(agentId: unknown): string | undefined {
    return this.store.choices('project')[this.accountId]?.[text(agentId)] || undefined;
  }

  setProjectPreference(agentId: unknown, projectId: unknown): void {
    this.setChoice('project', agentId, projectId);
  }

  clearProjectPreference(agentId: unknown): void {
    const agents = this.store.choices('project')[this.accountId];
    const id = text(agentId);
    // Nothing is written when the agent has no stored project. Removal needs this method because
    // setChoice ignores empty values.
    if (agents === undefined || id === '' || !(id in agents)) return;
    delete agents[id];
    this.store.writeChoices('project');
  }

  getAgentPreference(): string | undefined {
    return this.store.selectedAgents()[this.accountId] || undefined;
  }

  setAgentPreference(agentId: unknown): void {
    const id = text(agentId);
    // An empty agent is ignored here, because passing it on would remove the selection;
    // clearAgentPreference does that on purpose.
    if (id === '' || this.accountId === '') return;
    this.store.writeSelectedAgent(this.accountId, id);
  }

  clearAgentPreference(): void {
    if (this.accountId === '') return;
    this.store.writeSelectedAgent(this.accountId, '');
  }

  private setChoice(kind: 'model' | 'project', agentId: unknown, value: unknown): void {
    const id = text(agentId);
    const stored = text(value);
    if (id === '' || stored === '' || this.accountId === '') return;
    const choices = this.store.choices(kind);
    // The account's map is made on its first choice and joins the cache at once; writeChoices then
    // writes the choices of all accounts from that same object.
    (choices[this.accountId] ??= {})[id] = stored;
    this.store.writeChoices(kind);
  }
}
