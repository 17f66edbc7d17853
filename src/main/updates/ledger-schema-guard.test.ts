import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { RUNTIME_LEDGER_FILE } from '../ornik-agent/index.js';
import { accountLedgerPaths, PROFILE_LEDGER_FILE } from './account-ledger-paths.js';
import { readHighestLocalLedgerSchema, refusesSchemaDowngrade } from './ledger-schema-guard.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function profile(): string {
  const root = mkdtempSync(join(tmpdir(), 'ornik-schema-guard-'));
  roots.push(root);
  return root;
}
function ledgerPath(root: string, partition: string): string {
  const runtime = partition === 'legacy' ? join(root, 'runtime') : join(root, 'accounts', partition, 'runtime');
  mkdirSync(runtime, { recursive: true });
  return join(runtime, 'runtime.sqlite');
}
function writeLedger(root: string, partition: string, userVersion: number): void {
  const database = openOrnikNodeSqliteDatabase(ledgerPath(root, partition));
  database.exec(`CREATE TABLE notes (body TEXT); PRAGMA user_version = ${userVersion}`);
  database.close();
}

describe('ledger schema guard', () => {
  it('looks for the file name the kernel hosting opens', () => {
    expect(PROFILE_LEDGER_FILE).toBe(RUNTIME_LEDGER_FILE);
  });

  it('reports a legacy ledger and lists it before the accounts', () => {
    const root = profile();
    writeLedger(root, 'legacy', 70);
    writeLedger(root, 'a1', 71);
    expect(accountLedgerPaths(root).map((location) => location.partition)).toEqual(['legacy', 'a1']);
    expect(readHighestLocalLedgerSchema(root)).toEqual({ partition: 'a1', userVersion: 71 });
  });

  it('keeps the first of two accounts at one version, skipping broken files and plain entries', () => {
    const root = profile();
    const listed = () => accountLedgerPaths(root).map((location) => location.partition);
    writeLedger(root, 'a1', 74);
    writeLedger(root, 'a2', 74);
    writeFileSync(ledgerPath(root, 'a0'), 'SQLite format 3');
    writeFileSync(ledgerPath(root, 'a3'), 'x'.repeat(200));
    writeFileSync(join(root, 'accounts', 'stray-file'), '');
    expect(listed().sort()).toEqual(['a0', 'a1', 'a2', 'a3']);
    const first = listed().find((partition) => partition === 'a1' || partition === 'a2');
    expect(readHighestLocalLedgerSchema(root)).toEqual({ partition: first, userVersion: 74 });
  });

  it('answers null without any ledger', () => {
    const root = profile();
    expect(readHighestLocalLedgerSchema(root)).toBeNull();
    mkdirSync(join(root, 'accounts', 'a1'), { recursive: true });
    expect(readHighestLocalLedgerSchema(root)).toBeNull();
  });

  it.each([
    [null, 5, false],
    [{ partition: 'a1', userVersion: 5 }, 5, false],
    [{ partition: 'a1', userVersion: 4 }, 5, false],
    [{ partition: 'a1', userVersion: 6 }, 5, true],
  ])('refuses a downgrade from %o to schema %i: %s', (local, target, refused) => {
    expect(refusesSchemaDowngrade(local, target)).toBe(refused);
  });
});
