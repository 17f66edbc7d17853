import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSessionLedger, insertSession, insertWorkspace, type SessionLedger } from '@ornik/agent/testing';
import type { LegalDocumentEntry } from '@ornik/vertical-legal';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ledgerSessionWorkspaceRoot, scopedVendorDocumentSink } from './scoped-vendor-document-sink.js';
import type { LegalVendorCaptureContext } from './shared-legal-references.js';

const ENTRY: LegalDocumentEntry = { docKey: 'tyc-816-k-00000000', docType: 'tyc', title: 'k', payload: {} };

let ledger: SessionLedger;
let mine: string;
let theirs: string;
beforeEach(() => {
  ledger = createSessionLedger();
  mine = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-vendor-sink-')));
  theirs = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-vendor-sink-')));
  // The ledger may hold the root as the user named it, through a link.
  symlinkSync(mine, `${mine}-link`);
  insertWorkspace(ledger.database, 'w-mine', { root_path: `${mine}-link` });
  insertWorkspace(ledger.database, 'w-theirs', { root_path: theirs });
  insertSession(ledger.database, 's-mine', { workspace_id: 'w-mine' });
  insertSession(ledger.database, 's-theirs', { workspace_id: 'w-theirs' });
  insertSession(ledger.database, 's-deleted', { workspace_id: 'w-mine', deleted_at: '2026-01-02T00:00:00.000Z' });
});
afterEach(() => {
  ledger.dispose();
  for (const dir of [mine, theirs, `${mine}-link`]) rmSync(dir, { recursive: true, force: true });
});

describe('the vendor document sink of the skill upstreams', () => {
  it('keeps documents in a declared session only when it lives in the caller’s bound workspace', () => {
    const captured: Array<LegalVendorCaptureContext | undefined> = [];
    const sink = scopedVendorDocumentSink({ capture: (_entries, context) => void captured.push(context), sessionWorkspaceRoot: ledgerSessionWorkspaceRoot(ledger.path) });
    sink([ENTRY], { sessionId: 's-mine', runId: 'r-1', workspaceRoot: mine });
    sink([ENTRY], { sessionId: 's-theirs', runId: 'r-1', workspaceRoot: mine });
    sink([ENTRY], { sessionId: 's-deleted', runId: 'r-1', workspaceRoot: mine });
    sink([ENTRY], { sessionId: 's-unknown', runId: 'r-1', workspaceRoot: mine });
    sink([ENTRY], { sessionId: 's-mine', runId: 'r-1', workspaceRoot: null });
    sink([ENTRY], { workspaceRoot: mine });
    expect(captured).toEqual([{ sessionId: 's-mine', runId: 'r-1' }, {}, {}, {}, {}, {}]);
  });

  it('indexes only when the ledger cannot be read', () => {
    const captured: Array<LegalVendorCaptureContext | undefined> = [];
    const sink = scopedVendorDocumentSink({ capture: (_entries, context) => void captured.push(context), sessionWorkspaceRoot: ledgerSessionWorkspaceRoot(join(mine, 'missing.sqlite')) });
    sink([ENTRY], { sessionId: 's-mine', runId: 'r-1', workspaceRoot: mine });
    expect(captured).toEqual([{}]);
  });
});
