/*
 * Checks the schema guard against real SQLite files in temporary profile folders. Cases write
 * ledgers at chosen user versions, or damage files by hand, and ask for the highest version found;
 * the closing table covers the plain comparison that refuses a downgrade. The WAL case also calls
 * the log reader directly, since a ledger that is open may show its version only there.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { RUNTIME_LEDGER_FILE } from '../ornik-agent/index.js';
import { accountLedgerPaths, PROFILE_LEDGER_FILE } from './account-ledger-paths.js';
import { readHighestLocalLedgerSchema, refusesSchemaDowngrade } from './ledger-schema-guard.js';
import { walUserVersion } from './wal-user-version.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function profile(): string {
  const root = mkdtempSync(join(tmpdir(), 'ornik-schema-guard-'));
  roots.push(root);
  return root;
}
/**
 * Creates the folders but not the file, so a case can put a real database or broken bytes at the
 * path.
 */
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
    // 71 beats 70 although the legacy ledger is listed first: order matters only between equal
    // versions.
    expect(readHighestLocalLedgerSchema(root)).toEqual({ partition: 'a1', userVersion: 71 });
  });

  it('keeps the first of two accounts at one version, skipping broken files and plain entries', () => {
    const root = profile();
    const listed = () => accountLedgerPaths(root).map((location) => location.partition);
    writeLedger(root, 'a1', 74);
    writeLedger(root, 'a2', 74);
    // Fifteen bytes are too few for SQLite's 100-byte header. The next file is long enough at 200
    // bytes but does not begin like a database.
    writeFileSync(ledgerPath(root, 'a0'), 'SQLite format 3');
    writeFileSync(ledgerPath(root, 'a3'), 'x'.repeat(200));
    writeFileSync(join(root, 'accounts', 'stray-file'), '');
    expect(listed().sort()).toEqual(['a0', 'a1', 'a2', 'a3']);
    // Directory order is not fixed, so the expected winner is whichever of the two the listing
    // names first.
    const first = listed().find((partition) => partition === 'a1' || partition === 'a2');
    expect(readHighestLocalLedgerSchema(root)).toEqual({ partition: first, userVersion: 74 });
  });

  it('reads the schema of a ledger held open in WAL mode from its log, up to the last whole commit', () => {
    const root = profile();
    const path = ledgerPath(root, 'a1');
    const database = openOrnikNodeSqliteDatabase(path);
    try {
      database.exec('PRAGMA journal_mode = WAL; CREATE TABLE notes (body TEXT); PRAGMA user_version = 80');
      // A separate commit, so the log holds version 80 and then 81, and losing the last one leaves
      // 80 to find.
      database.exec('PRAGMA user_version = 81');
      // The main file's header still shows the ledger as it was before it was opened.
      expect(readFileSync(path).readUInt32BE(60)).toBe(0);
      expect(readHighestLocalLedgerSchema(root)).toEqual({ partition: 'a1', userVersion: 81 });
      // A log whose last frame was cut short counts up to the commit before it; a log from another file counts nothing.
      const copy = ledgerPath(root, 'a2');
      // Copied while the database is open, because closing the last connection moves the log into
      // the main file.
      copyFileSync(path, copy);
      copyFileSync(`${path}-wal`, `${copy}-wal`);
      // Cutting 100 bytes leaves the final frame incomplete, so the commit that set 81 no longer
      // counts.
      truncateSync(`${copy}-wal`, statSync(`${copy}-wal`).size - 100);
      expect(walUserVersion(`${copy}-wal`)).toBe(80);
      // With 4096-byte pages a log header and one frame take 32 + 24 + 4096 = 4152 bytes, so this
      // file is refused for its content, not its length.
      writeFileSync(`${copy}-wal`, 'x'.repeat(4200));
      expect(walUserVersion(`${copy}-wal`)).toBeNull();
      expect(walUserVersion(join(root, 'missing-wal'))).toBeNull();
    } finally {
      database.close();
    }
    // Closed, the ledger's header carries what the log held.
    expect(readHighestLocalLedgerSchema(root)).toEqual({ partition: 'a1', userVersion: 81 });
  });

  it('answers null without any ledger', () => {
    const root = profile();
    expect(readHighestLocalLedgerSchema(root)).toBeNull();
    // An account folder without a ledger in it counts the same as no account.
    mkdirSync(join(root, 'accounts', 'a1'), { recursive: true });
    expect(readHighestLocalLedgerSchema(root)).toBeNull();
  });

  // An equal version is let through; only 6 against a target of 5 is refused.
  it.each([
    [null, 5, false],
    [{ partition: 'a1', userVersion: 5 }, 5, false],
    [{ partition: 'a1', userVersion: 4 }, 5, false],
    [{ partition: 'a1', userVersion: 6 }, 5, true],
  ])('refuses a downgrade from %o to schema %i: %s', (local, target, refused) => {
    expect(refusesSchemaDowngrade(local, target)).toBe(refused);
  });
});
