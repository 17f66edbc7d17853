/*
 * Tests the session references of an account against real SQLite files in temporary directories.
 * One test follows the document custody from wiring to its first use on a ledger opened
 * separately; the other follows the owner lookup through finance source requests.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, openRuntimeLedgerSchema } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { wireSessionReferences } from './wire-session-references.js';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no root is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the account session references', () => {
  it('open the document custody on the account ledger only at its first use', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ornik-session-references-'));
    roots.push(root);
    const references = wireSessionReferences({ runtimeDataDirectory: root, resolveOwnerId: () => null });
    // Wiring alone must not create the ledger file; the test opens it and sets up its schema
    // before the custody is prepared.
    expect(existsSync(join(root, 'runtime.sqlite'))).toBe(false);
    const kernelLedger = openOrnikNodeSqliteDatabase(join(root, 'runtime.sqlite'));
    try {
      openRuntimeLedgerSchema(kernelLedger);
      references.legalDocumentCustody.prepare();
      await expect(references.legalDocumentCustody.listMetadata({ sessionId: 'session-1', docTypes: ['statute'], limit: 5 })).resolves.toEqual({ rows: [], nextCursor: null });
    } finally {
      // Both connections close before afterEach deletes the directory, since Windows refuses to
      // remove an open file.
      references.legalDocumentCustody.close();
      kernelLedger.close();
    }
    expect(references).toMatchObject({ legalDataPort: null, financeSources: null });
  });

  it('scope the finance source preview by the kernel owner read at each request', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ornik-session-references-'));
    roots.push(root);
    let owner: string | null = null;
    const asked: unknown[] = [];
    const references = wireSessionReferences(
      { runtimeDataDirectory: root, resolveOwnerId: () => owner },
      {
        previewScope: (...args) => {
          asked.push(args);
          return undefined;
        },
        openExternal: () => undefined,
      },
    );
    const port = references.financeSources as { reference(sessionId: string, sourceId: string): Promise<unknown> };
    // With no owner the request ends as undefined without asking for a preview scope.
    await expect(port.reference('session-1', 'finance:x')).resolves.toBeUndefined();
    owner = 'owner-1';
    await expect(port.reference('session-1', 'finance:x')).resolves.toBeUndefined();
    // A single entry proves that the first request never reached previewScope and that the second
    // saw the owner assigned after wiring.
    expect(asked).toEqual([[root, 'owner-1', 'session-1']]);
    references.legalDocumentCustody.close();
  });
});
