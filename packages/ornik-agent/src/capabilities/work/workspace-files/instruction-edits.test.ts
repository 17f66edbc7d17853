/*
 * Exercises instruction editing at three levels: the line diff alone, InstructionEdits over a real
 * temporary directory with stubbed trust, and the composed version whose trust comes from ledger
 * rows. A typical case puts a file on disk, previews or proposes a text, accepts or decides it,
 * then checks the outcome together with the bytes on disk and sometimes the revision table. Each
 * test gets a new ledger and directory, and the stubs read variables that a test may change
 * between two calls.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instructionRevisionOf, MAX_RECOGNIZED_INSTRUCTION_BYTES } from '../../../runtime/run-setup/index.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { composeInstructionEdits } from './compose-instruction-edits.js';
import { diffLines, INSTRUCTION_DIFF_MAX_CELLS } from './instruction-diff.js';
import { InstructionEdits } from './instruction-edits.js';
import { RuntimeWorkspaces } from '../workspaces/runtime-workspaces.js';
import type { Workspace } from '../workspaces/workspace-record.js';

describe('diffLines', () => {
  // An empty text counts as zero lines, while a trailing feed yields a last empty line, so ''
  // against 'a\n' adds both 'a' and ''. Where two edits are equally short the removal comes first:
  // 'a\nb' to 'b\na' removes 'a', keeps 'b' and adds 'a' back, rather than starting with an added
  // 'b'.
  it.each([
    ['a replaced middle line', 'a\nb\nc', 'a\nx\nc', [['context', 'a'], ['removed', 'b'], ['added', 'x'], ['context', 'c']]],
    ['an empty text against a line with its feed', '', 'a\n', [['added', 'a'], ['added', '']]],
    ['two empty texts', '', '', []],
    ['a removal tie before the addition', 'a', 'b', [['removed', 'a'], ['added', 'b']]],
    ['a swapped pair', 'a\nb', 'b\na', [['removed', 'a'], ['context', 'b'], ['added', 'a']]],
    ['everything removed', 'a\nb', '', [['removed', 'a'], ['removed', 'b']]],
  ])('%s', (_name, before, after, expected) => {
    expect(diffLines(before, after).map((entry) => [entry.kind, entry.text])).toEqual(expected);
  });

  it('past the table bound keeps the common ends and gives the middle as removed then added', () => {
    // One more than the rounded-up square root makes side * side exceed the cell bound, so the
    // middle cannot be compared in the table. The bound is imported, so the case still holds if it
    // changes.
    const side = Math.ceil(Math.sqrt(INSTRUCTION_DIFF_MAX_CELLS)) + 1;
    const middle = (tag: string) => Array.from({ length: side }, (_, k) => `${tag}${k % 2}`).join('\n');
    const lines = diffLines(`head\n${middle('a')}\ntail`, `head\n${middle('b')}\ntail`);
    expect(lines[0]).toEqual({ kind: 'context', text: 'head' });
    expect(lines.at(-1)).toEqual({ kind: 'context', text: 'tail' });
    const kinds = lines.slice(1, -1).map((entry) => entry.kind);
    // With zero-based indexes, the removed lines fill 0 to side - 1 and the added ones start at
    // side. Together with the total of 2 * side, this proves two unmixed blocks.
    expect(kinds.indexOf('added')).toBe(side);
    expect(kinds.lastIndexOf('removed')).toBe(side - 1);
    expect(kinds).toHaveLength(2 * side);
  });
});

const WORKSPACE = testUuid(0xd1);
const SESSION = testUuid(0x51);
const FILE = 'AGENTS.md';

describe('InstructionEdits on a temporary root', () => {
  let ledger: SessionLedger;
  let tree: TemporaryDirectory;
  let root: string;
  let trusted: boolean;
  let ids: number;
  let edits: InstructionEdits;
  let workspace: Workspace | null;

  beforeEach(() => {
    ledger = createSessionLedger();
    tree = createTemporaryDirectory('ornik-instructions-');
    root = join(tree.path, 'project');
    mkdirSync(root);
    // The stubs below close over this variable and over workspace, so a test that reassigns either
    // changes what the existing InstructionEdits sees on its next call.
    trusted = true;
    ids = 0;
    workspace = {
      workspaceId: WORKSPACE,
      ownerId: FIXED_OWNER_ID,
      displayName: 'Project',
      rootPath: root,
      isDefault: false,
      lifecycle: 'active',
      trustStatus: 'trusted',
      createdAt: FIXED_LEDGER_TIME,
      updatedAt: FIXED_LEDGER_TIME,
    };
    // Both trust checks share one flag here; the last suite tests them against stored rows. The
    // counter gives a new id per call, which matters because the same generator names both
    // proposals and temporary files.
    edits = new InstructionEdits({
      database: ledger.database,
      workspaces: { get: (id) => (id === WORKSPACE ? workspace : null) },
      isSessionTrusted: () => trusted,
      isWorkspaceTrusted: () => trusted,
      now: () => new Date(FIXED_LEDGER_TIME),
      randomUuid: () => testUuid(0xf00 + ++ids),
    });
  });
  afterEach(() => {
    ledger.dispose();
    tree.remove();
  });

  const revisions = () => ledger.database.query('SELECT revision, path, content FROM governed_project_instruction_revisions').all();
  // The defaults describe an owned session with a known root, so a test overrides just the field
  // whose refusal it wants to see.
  const session = (baseRevision: string | null, proposedContent: string) => ({
    sessionOwned: true,
    sessionId: SESSION,
    workspaceRoot: root,
    baseRevision,
    proposedContent,
  });

  it('proposes against a missing file with every line added, then writes it on acceptance', () => {
    const proposed = edits.propose({ workspaceId: WORKSPACE, content: 'rule one\nrule two' });
    expect(proposed).toMatchObject({ status: 'proposed', baseRevision: null, proposedRevision: instructionRevisionOf('rule one\nrule two') });
    // A missing file is diffed as an empty text, which has no lines, so two proposed lines give
    // two additions and no removal.
    const [listed] = edits.list(WORKSPACE);
    expect(listed).toMatchObject({
      baseRevision: null,
      status: 'pending',
      resultingRevision: null,
      diff: { baseContent: '', resultingContent: 'rule one\nrule two', additions: 2, removals: 0 },
    });
    // This narrows the union so that proposalId can be read; the assertion above does not narrow
    // it for the type checker.
    if (proposed.status !== 'proposed') throw new Error('not proposed');
    expect(edits.decide({ workspaceId: WORKSPACE, proposalId: proposed.proposalId, decision: 'accepted' })).toMatchObject({
      status: 'decided',
      decision: 'accepted',
      revision: instructionRevisionOf('rule one\nrule two'),
    });
    expect(readFileSync(join(root, FILE), 'utf8')).toBe('rule one\nrule two');
    // The mode is exact because the writer sets it again on the open descriptor; the mode given at
    // creation alone would be reduced by the umask.
    expect(statSync(join(root, FILE)).mode & 0o777).toBe(0o644);
    // The new text is first written to a temporary file in this same directory, so a single entry
    // shows that it was renamed and not left behind.
    expect(readdirSync(root)).toEqual([FILE]);
    // The first decision took the proposal out of the pending set, so repeating it finds nothing
    // instead of writing a second time.
    expect(edits.decide({ workspaceId: WORKSPACE, proposalId: proposed.proposalId, decision: 'accepted' })).toEqual({
      status: 'rejected',
      reason: 'instruction_proposal_not_found',
    });
  });

  it('refuses a stale base and writes nothing', async () => {
    writeFileSync(join(root, FILE), 'old');
    // A wrong revision and a null base both fail while a file exists: null claims that there is no
    // file, not that the caller has no opinion.
    expect(await edits.accept(session(instructionRevisionOf('older'), 'new'))).toEqual({ accepted: false, code: 'instruction_revision_drifted' });
    expect(await edits.accept(session(null, 'new'))).toEqual({ accepted: false, code: 'instruction_revision_drifted' });
    expect(readFileSync(join(root, FILE), 'utf8')).toBe('old');
    expect(revisions()).toEqual([]);
  });

  it('never replaces a file it cannot show, too large or not UTF-8, without seeing its revision', async () => {
    // The first content is twice the recognized size. In the second, 0xe8 opens a multi-byte UTF-8
    // sequence but 0x67 is no continuation byte, so decoding fails.
    for (const content of [Buffer.alloc(MAX_RECOGNIZED_INSTRUCTION_BYTES * 2, 'k'), Buffer.from([0x72, 0xe8, 0x67, 0x6c, 0x65])]) {
      writeFileSync(join(root, FILE), content);
      const preview = edits.preview(true, root, 'new rules');
      expect(preview.baseRevision).toMatch(/^sha256:[0-9a-f]{64}$/);
      // The current text counts as empty, so the diff shows no removals. The revision above is
      // then the one sign to the caller that a file would be replaced.
      expect(preview.lines).toEqual([{ kind: 'added', text: 'new rules' }]);
      expect(await edits.accept(session(null, 'new rules'))).toEqual({ accepted: false, code: 'instruction_revision_drifted' });
      expect(readFileSync(join(root, FILE))).toEqual(content);
      // The same file edited since the preview (one byte) is refused too.
      const seen = preview.baseRevision;
      writeFileSync(join(root, FILE), Buffer.concat([content, Buffer.from([0xff])]));
      expect(await edits.accept(session(seen, 'new rules'))).toEqual({ accepted: false, code: 'instruction_revision_drifted' });
      // Putting the same bytes back makes the seen revision valid again, because the check
      // compares content and not the time of the last write.
      writeFileSync(join(root, FILE), content);
      expect(await edits.accept(session(seen, 'new rules'))).toEqual({ accepted: true, revision: instructionRevisionOf('new rules') });
      expect(readFileSync(join(root, FILE), 'utf8')).toBe('new rules');
    }
  });

  it('records one revision row for the same text accepted twice', async () => {
    expect(await edits.accept(session(null, 'same'))).toEqual({ accepted: true, revision: instructionRevisionOf('same') });
    // After the first accept the file exists, so the second must name its revision; a null base
    // would be refused as drifted.
    expect(await edits.accept(session(instructionRevisionOf('same'), 'same'))).toEqual({ accepted: true, revision: instructionRevisionOf('same') });
    expect(revisions()).toEqual([{ revision: instructionRevisionOf('same'), path: FILE, content: 'same' }]);
  });

  it('refuses a caller that does not own the session, and previews for it as if no file existed', async () => {
    writeFileSync(join(root, FILE), 'secret rules');
    // A null base against an existing file would normally report drift. The ownership check runs
    // first, so this caller gets the general failure code and learns nothing about the file.
    expect(await edits.accept({ ...session(null, 'x'), sessionOwned: false })).toEqual({ accepted: false, code: 'instruction_write_failed' });
    expect(await edits.accept({ ...session(null, 'x'), workspaceRoot: null })).toEqual({ accepted: false, code: 'instruction_write_failed' });
    expect(edits.preview(false, root, 'x')).toMatchObject({ baseRevision: null, lines: [{ kind: 'added', text: 'x' }] });
    expect(edits.preview(true, root, 'x').baseRevision).toBe(instructionRevisionOf('secret rules'));
  });

  it('drops an accepted proposal of an untrusted workspace, and a rejected one writes nothing', () => {
    const first = edits.propose({ workspaceId: WORKSPACE, content: 'a' });
    const second = edits.propose({ workspaceId: WORKSPACE, content: 'b' });
    if (first.status !== 'proposed' || second.status !== 'proposed') throw new Error('not proposed');
    // A decision naming another workspace must leave the proposal pending. The next decision
    // proves it, since it fails on trust and not as an unknown proposal.
    expect(edits.decide({ workspaceId: testUuid(0xd2), proposalId: first.proposalId, decision: 'rejected' }).status).toBe('rejected');
    trusted = false;
    expect(edits.decide({ workspaceId: WORKSPACE, proposalId: first.proposalId, decision: 'accepted' })).toEqual({
      status: 'rejected',
      reason: 'workspace_untrusted',
    });
    // Rejecting needs no trust, because it touches neither the file nor the revision table.
    expect(edits.decide({ workspaceId: WORKSPACE, proposalId: second.proposalId, decision: 'rejected' })).toMatchObject({
      status: 'decided',
      decision: 'rejected',
      revision: null,
    });
    // The first proposal is gone although its acceptance failed: a refused decision uses it up,
    // and the edit has to be proposed again.
    expect(edits.list(WORKSPACE)).toEqual([]);
    expect(readdirSync(root)).toEqual([]);
  });

  it('checks drift against an explicit null base even when a file exists', () => {
    writeFileSync(join(root, FILE), 'present');
    const proposed = edits.propose({ workspaceId: WORKSPACE, content: 'next', baseRevision: null });
    if (proposed.status !== 'proposed') throw new Error('not proposed');
    // The outcome reports the revision found on disk, while the stored proposal keeps the caller's
    // explicit null. Accepting compares that null with the existing file and so reports drift.
    expect(proposed.baseRevision).toBe(instructionRevisionOf('present'));
    expect(edits.decide({ workspaceId: WORKSPACE, proposalId: proposed.proposalId, decision: 'accepted' })).toEqual({
      status: 'rejected',
      reason: 'instruction_revision_drifted',
    });
    workspace = null;
    expect(edits.propose({ workspaceId: WORKSPACE, content: 'x' })).toEqual({ status: 'rejected', reason: 'workspace_not_found' });
  });

  it('replaces a link named like the file with a plain file and leaves its target alone', async () => {
    const outside = join(tree.path, 'outside.md');
    writeFileSync(outside, 'outside rules');
    symlinkSync(outside, join(root, FILE));
    // A link is not recognized as an instruction file, so the base is null and the accept below
    // must pass null as well.
    expect(edits.preview(true, root, 'x').baseRevision).toBeNull();
    expect(await edits.accept(session(null, 'inside rules'))).toEqual({ accepted: true, revision: instructionRevisionOf('inside rules') });
    // lstat examines the entry itself, where stat would follow a link and could not tell the two
    // apart.
    expect(lstatSync(join(root, FILE)).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(root, FILE), 'utf8')).toBe('inside rules');
    expect(readFileSync(outside, 'utf8')).toBe('outside rules');
  });

  it('fails the write for a root that is gone and leaves the table as it was', async () => {
    tree.remove();
    // A null base still matches, as a missing root has no file either, so the failure comes from
    // the write itself. The revision is recorded after the write, hence the empty table.
    expect(await edits.accept(session(null, 'x'))).toEqual({ accepted: false, code: 'instruction_write_failed' });
    expect(revisions()).toEqual([]);
  });
});

describe('the composed trust of instruction edits', () => {
  let ledger: SessionLedger;
  let tree: TemporaryDirectory;
  beforeEach(() => {
    ledger = createSessionLedger();
    tree = createTemporaryDirectory('ornik-instruction-trust-');
  });
  afterEach(() => {
    ledger.dispose();
    tree.remove();
  });

  it('reads the stored trust and lifecycle at every call, for a workspace and through a session', async () => {
    const root = join(tree.path, 'project');
    mkdirSync(root);
    insertWorkspace(ledger.database, WORKSPACE, { root_path: root });
    insertSession(ledger.database, SESSION, { workspace_id: WORKSPACE });
    const edits = composeInstructionEdits({ database: ledger.database, workspaces: new RuntimeWorkspaces({ database: ledger.database }) });
    // A null base fits each call as long as the earlier ones were refused, since none of them
    // created the file.
    const accept = (content: string) =>
      edits.accept({ sessionOwned: true, sessionId: SESSION, workspaceRoot: root, baseRevision: null, proposedContent: content });
    ledger.database.run("UPDATE work_workspaces SET trust_status = 'untrusted'");
    expect(await accept('a')).toEqual({ accepted: false, code: 'workspace_untrusted' });
    // Stored trust alone is not enough: an archived workspace gets the same code as an untrusted
    // one.
    ledger.database.run("UPDATE work_workspaces SET trust_status = 'trusted', lifecycle = 'archived'");
    expect(await accept('a')).toEqual({ accepted: false, code: 'workspace_untrusted' });
    // Proposing succeeds for an archived workspace because it checks only that the workspace
    // exists and is not deleted; trust is asked for on acceptance.
    const proposed = edits.propose({ workspaceId: WORKSPACE, content: 'a' });
    if (proposed.status !== 'proposed') throw new Error('not proposed');
    expect(edits.decide({ workspaceId: WORKSPACE, proposalId: proposed.proposalId, decision: 'accepted' })).toEqual({
      status: 'rejected',
      reason: 'workspace_untrusted',
    });
    // The trust status is still 'trusted' from the earlier update, so restoring the lifecycle is
    // enough. The same object now accepts, which shows that no earlier answer was cached.
    ledger.database.run("UPDATE work_workspaces SET lifecycle = 'active'");
    expect(await accept('a')).toEqual({ accepted: true, revision: instructionRevisionOf('a') });
  });
});
