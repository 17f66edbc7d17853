/*
 * Exercises `ResourceRootApprovalLedger` against a real database file and a real directory tree,
 * so links, missing directories and SQL conflicts behave as they do in use. `approvalLedger`
 * builds both for each test and injects a counting clock and id source, which makes ids and times
 * exact. The tests go through approving, revoking and listing, and the last one rewrites the
 * stored times to force a tie. Whatever a test opened is released after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from '../../ledger/index.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { FIXED_OWNER_ID, insertIdentity, testUuid } from '../../testing/work-ledger-rows.js';
import { ResourceRootApprovalLedger } from './resource-root-approval-ledger.js';

const ledgers: TemporaryLedgerFile[] = [];
const trees: TemporaryDirectory[] = [];
// `splice(0)` empties each array while handing over its items, so nothing is disposed twice when
// the next test ends.
afterEach(() => {
  for (const ledger of ledgers.splice(0)) ledger.dispose();
  for (const tree of trees.splice(0)) tree.remove();
});

/** A ledger whose settings list "a", "b", "c" and an in-root "agent/skills/inner"; the clock moves one second per use. */
function approvalLedger() {
  const file = createTemporaryLedgerFile();
  ledgers.push(file);
  const tree = createTemporaryDirectory();
  trees.push(tree);
  const agentDir = join(tree.path, 'agent');
  for (const name of ['a', 'b', 'c', 'unlisted']) mkdirSync(join(tree.path, name), { recursive: true });
  mkdirSync(join(agentDir, 'skills', 'inner'), { recursive: true });
  // The entries mix absolute and relative paths; `../b` resolves against the agent directory to
  // the sibling `b`. `gone` is listed but never created, and the number under `theme` shows that
  // unrelated keys do no harm.
  writeFileSync(join(agentDir, 'settings.json'), JSON.stringify({ skills: [join(tree.path, 'a'), '../b', 'skills/inner'], prompts: [join(tree.path, 'c'), join(tree.path, 'gone')], theme: 3 }));
  const database = file.open();
  database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
  insertIdentity(database);
  let tick = 0;
  let id = 0;
  const ledger = new ResourceRootApprovalLedger({
    database,
    ownerId: FIXED_OWNER_ID,
    piAgentDir: agentDir,
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, (tick += 1))),
    randomUuid: () => testUuid((id += 1)),
  });
  // The temporary directory may itself be reached through a link, so expected paths have to be
  // resolved too.
  const real = (name: string) => realpathSync(join(tree.path, name));
  return { database, ledger, tree: tree.path, agentDir, real };
}

describe('resource root approvals', () => {
  it('approves only what the settings list, under its real path, and keeps one row per root', () => {
    const { database, ledger, tree, real, agentDir } = approvalLedger();
    expect([...ledger.configuredRoots()].sort()).toEqual([real('a'), real('b'), real('c'), realpathSync(join(agentDir, 'skills', 'inner'))].sort());
    symlinkSync(join(tree, 'a'), join(tree, 'link-to-a'));
    // The link is resolved before it is compared and stored, so the row holds the path of `a`. The
    // lookup below does not resolve, which is why the link itself is not approved.
    expect(ledger.approve(join(tree, 'link-to-a'))).toEqual({ status: 'approved', approval: { approvalId: testUuid(1), rootRealPath: real('a'), approvedAt: '2026-01-01T00:00:01.000Z', revokedAt: null } });
    expect(ledger.isApproved(join(tree, 'link-to-a'))).toBe(false);
    expect(ledger.isApproved(real('a'))).toBe(true);
    expect(ledger.approve(join(agentDir, 'skills', 'inner')).status).toBe('approved');
    // `unlisted` exists but is not in the settings, while `gone` is in the settings but does not
    // exist; both end in the same code.
    for (const path of [join(tree, 'unlisted'), join(tree, 'gone')]) expect(ledger.approve(path)).toEqual({ status: 'rejected', code: 'resource_root_not_configured' });
    ledger.approve(real('a'));
    // Rejected calls draw no id: the link took 1, `inner` took 2, and approving `a` again takes 3
    // and overwrites the id in its row.
    expect(database.query('SELECT approval_id FROM declarative_resource_root_approvals WHERE root_real_path = ?').all(real('a'))).toEqual([{ approval_id: testUuid(3) }]);
  });

  it('rejects every approval when the settings file is unreadable, a list is not texts or the file is a pipe', () => {
    const { ledger, agentDir, real } = approvalLedger();
    const settingsFile = join(agentDir, 'settings.json');
    const pipe = () => {
      rmSync(settingsFile);
      execFileSync('mkfifo', [settingsFile]);
    };
    // The pipe comes last because writing to a pipe that nobody reads would block.
    for (const write of [() => writeFileSync(settingsFile, '{not json'), () => writeFileSync(settingsFile, JSON.stringify({ skills: [real('a'), 3] })), pipe]) {
      write();
      expect(ledger.configuredRoots().size).toBe(0);
      expect(ledger.approve(real('a'))).toEqual({ status: 'rejected', code: 'resource_root_not_configured' });
    }
  });

  it('revokes only an approval in force, compared literally, and approves a revoked root again', () => {
    const { ledger, real } = approvalLedger();
    ledger.approve(real('a'));
    expect(ledger.revoke(`${real('a')}/`)).toBeNull();
    expect(ledger.revoke(real('a'))).toEqual({ status: 'revoked', rootRealPath: real('a'), approvalId: testUuid(1) });
    expect(ledger.revoke(real('a'))).toBeNull();
    expect(ledger.isApproved(real('a'))).toBe(false);
    ledger.approve(real('a'));
    // The second approval carries id 2, since a revocation draws a time but no id.
    expect(ledger.list()).toEqual([expect.objectContaining({ rootRealPath: real('a'), approvalId: testUuid(2) })]);
  });

  it('lists the approvals in force by approval time, then path', () => {
    const { database, ledger, real } = approvalLedger();
    ledger.approve(real('b'));
    ledger.approve(real('c'));
    ledger.approve(real('a'));
    ledger.revoke(real('c'));
    expect(ledger.list().map((approval) => approval.rootRealPath)).toEqual([real('b'), real('a')]);
    // With equal times only the path decides, so `a` now precedes `b`; `c` gets the time too but
    // stays revoked and unlisted.
    database.run("UPDATE declarative_resource_root_approvals SET approved_at = '2026-01-01T00:00:00.000Z'");
    expect(ledger.list().map((approval) => approval.rootRealPath)).toEqual([real('a'), real('b')]);
  });
});
