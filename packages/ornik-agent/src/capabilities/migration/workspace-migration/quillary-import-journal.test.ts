/*
 * Exercises the journal's state machine together with its file store, mostly against real files in
 * fresh temporary directories. A change goes through the journal, which checks the move, has the
 * store write it, and only then updates its own map, so the tests compare the journal's record,
 * the store's list and the file's text. A second store opened on the same path plays the part of a
 * restarted process. Times are passed in as fixed strings, which lets the stored text be compared
 * exactly. Tests that touch the disk get a path of their own, and the shared `directories` list is
 * drained after each test.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { QuillaryImportJournal } from './quillary-import-journal.js';
import { QuillaryImportJournalFileStore } from './quillary-import-journal-file-store.js';
import { deriveQuillaryImportKey } from './quillary-import-record.js';

/**
 * One second apart, so a record's `updatedAt` tells which call wrote it.
 */
const T0 = '2026-01-01T00:00:00.000Z';
const T1 = '2026-01-01T00:00:01.000Z';
const directories: string[] = [];

function journalPath(): string {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-journal-'));
  directories.push(directory);
  // The `account` directory is not created here; the store has to make it on its first write.
  return join(directory, 'account', 'quillary-import-journal.json');
}

function open(path: string): { store: QuillaryImportJournalFileStore; journal: QuillaryImportJournal } {
  const store = new QuillaryImportJournalFileStore(path);
  return { store, journal: new QuillaryImportJournal(store) };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next clean-up does not visit these
  // directories again.
  for (const directory of directories.splice(0)) {
    try {
      // The read-only test takes write permission away; without giving it back, the files inside
      // could not be removed.
      chmodSync(join(directory, 'account'), 0o700);
    } catch {
      // not every test makes it read-only
    }
    rmSync(directory, { recursive: true, force: true });
  }
});

describe('QuillaryImportJournal', () => {
  type Before = (journal: QuillaryImportJournal) => void;
  // Each row holds a label, the set-up, then the state, payload and number of store writes
  // expected of `planValidated`.
  it.each<readonly [string, Before, string, string | undefined, number]>([
    ['no record', () => undefined, 'validated', undefined, 1],
    ['a failed record', (journal) => {
      journal.plan('session', 'a', 's', T0);
      journal.transition('session', 'a', 's', 'validated', T0);
      // The payload must survive the restart while the error code "boom" must not.
      journal.transition('session', 'a', 's', 'failed', T0, 'boom', '{"kept":true}');
    }, 'validated', '{"kept":true}', 1],
    ['a planned record', (journal) => void journal.plan('session', 'a', 's', T0), 'validated', undefined, 1],
    ['a record past validation', (journal) => {
      journal.plan('session', 'a', 's', T0);
      journal.transition('session', 'a', 's', 'validated', T0);
      journal.transition('session', 'a', 's', 'pi_written', T0, undefined, '{"leaf":1}');
    }, 'pi_written', '{"leaf":1}', 0],
  ])('planValidated over %s leaves it %s, as plan then validate would, in %i write', (_, before, state, payload, writes) => {
    // An in-memory store that starts empty and logs each upsert, so writes can be counted without
    // a file.
    const records: unknown[] = [];
    const store = { all: () => [], upsert: (record: unknown) => void records.push(record), remove: () => undefined };
    const journal = new QuillaryImportJournal(store);
    before(journal);
    // Set-up writes are left out of the count: the failed row has already made three upserts here.
    const earlier = records.length;
    // One reading for the plan and one for the validation. The record must carry the second,
    // 00:00:02, just as separate `plan` and `transition` calls would leave it. A record past
    // validation returns after the first reading.
    const clock = [T1, '2026-01-01T00:00:02.000Z'];
    const record = journal.planValidated('session', 'a', 's', () => clock.shift() ?? '');
    expect(records.length - earlier).toBe(writes);
    expect(record.state).toBe(state);
    expect(record.payload).toBe(payload);
    expect(record.errorCode).toBeUndefined();
    if (writes === 1) expect(record.updatedAt).toBe('2026-01-01T00:00:02.000Z');
  });

  it('creates the file only on the first plan, in first-write order with two-space indent and no absent fields', () => {
    const path = journalPath();
    const { journal } = open(path);
    // A lookup reads only the journal's map, so it must not bring the file into being.
    expect(journal.find('agent', 'a', 'a')).toBeUndefined();
    expect(existsSync(path)).toBe(false);
    journal.plan('session', 'a', 's1', T0);
    journal.plan('agent', 'a', 'a', T0);
    // The session is written last but was planned first, so it must stay first in the file: an
    // update keeps its record's place.
    journal.transition('session', 'a', 's1', 'validated', T1);
    const text = readFileSync(path, 'utf8');
    // Comparing text rather than parsed data also pins the order of the fields, the indent and the
    // lack of a trailing newline.
    expect(text).toBe(
      JSON.stringify(
        {
          version: 1,
          records: [
            { idempotencyKey: deriveQuillaryImportKey('session', 'a', 's1'), kind: 'session', sourceAgentId: 'a', sourceLocalId: 's1', state: 'validated', updatedAt: T1 },
            { idempotencyKey: deriveQuillaryImportKey('agent', 'a', 'a'), kind: 'agent', sourceAgentId: 'a', sourceLocalId: 'a', state: 'planned', updatedAt: T0 },
          ],
        },
        null,
        2,
      ),
    );
    expect(new QuillaryImportJournal(new QuillaryImportJournalFileStore(path)).find('session', 'a', 's1')?.state).toBe('validated');
  });

  it('keys never collide for triples whose texts would join alike', () => {
    // Joined with colons, both triples would read "session:a:b:c". As JSON arrays they differ:
    // ["session","a:b","c"] against ["session","a","b:c"].
    expect(deriveQuillaryImportKey('session', 'a:b', 'c')).not.toBe(deriveQuillaryImportKey('session', 'a', 'b:c'));
  });

  it('plan gives back live records unchanged and restarts a failed one with its payload but no error', () => {
    const path = journalPath();
    const { journal } = open(path);
    journal.plan('agent-project', 'a', 'p', T0);
    journal.transition('agent-project', 'a', 'p', 'validated', T0);
    const copying = journal.transition('agent-project', 'a', 'p', 'copying', T0, undefined, '{"workspaceId":"w"}');
    const before = readFileSync(path, 'utf8');
    // `toBe` asks for the very same object, so a live record is neither rebuilt nor stamped with
    // T1.
    expect(journal.plan('agent-project', 'a', 'p', T1)).toBe(copying);
    expect(readFileSync(path, 'utf8')).toBe(before);

    // No payload is passed here, so the one set while copying is carried over to the failed
    // record.
    const failed = journal.transition('agent-project', 'a', 'p', 'failed', T1, 'copy_failed');
    expect(failed).toMatchObject({ state: 'failed', errorCode: 'copy_failed', payload: '{"workspaceId":"w"}' });
    // `plan` is the way out of "failed": the transition tables list no move from that state.
    const restarted = journal.plan('agent-project', 'a', 'p', T1);
    expect(restarted).toMatchObject({ state: 'planned', payload: '{"workspaceId":"w"}', updatedAt: T1 });
    // `toMatchObject` ignores extra fields, so the missing error code needs a check of its own.
    expect(restarted).not.toHaveProperty('errorCode');
  });

  it('refuses bad transitions and leaves record and file as they were', () => {
    const path = journalPath();
    const { journal } = open(path);
    journal.plan('session', 'a', 's', T0);
    journal.transition('session', 'a', 's', 'validated', T0);
    const before = readFileSync(path, 'utf8');
    const record = journal.find('session', 'a', 's');
    const unknownKey = deriveQuillaryImportKey('session', 'a', 'nope');
    expect(() => journal.transition('session', 'a', 'nope', 'validated', T1)).toThrow(`journal: transition on unknown item ${unknownKey}`);
    // A session has to pass through "pi_written" and "product_bound" before it can be verified.
    expect(() => journal.transition('session', 'a', 's', 'verified', T1)).toThrow('journal: illegal transition validated -> verified');
    expect(() => journal.transition('session', 'a', 's', 'failed', T1)).toThrow('journal: failed transition requires errorCode');
    // An empty error code counts as none.
    expect(() => journal.transition('session', 'a', 's', 'failed', T1, '')).toThrow('journal: failed transition requires errorCode');
    // The ids match the planned session, but the kind is part of the key, so no record is found
    // and the transition table is never consulted.
    expect(() => journal.transition('fixed-expert', 'a', 's', 'copying', T1)).toThrow('journal: transition on unknown item');
    // The same object as before the refused calls, not merely an equal one.
    expect(journal.find('session', 'a', 's')).toBe(record);
    expect(readFileSync(path, 'utf8')).toBe(before);
  });

  it('walks every writer transition of each kind', () => {
    const { journal } = open(journalPath());
    // Each walk begins at "planned" and lists the states that follow it.
    const walks = [
      ['agent', ['validated', 'verified']],
      ['agent', ['validated', 'failed']],
      ['legal-vault', ['validated', 'copying', 'verified']],
      ['legal-qa', ['validated', 'verified']],
      ['agent-project', ['validated', 'copying', 'failed']],
      ['fixed-expert', ['validated', 'verified']],
      ['financial-project', ['validated', 'copying', 'failed']],
      ['session', ['validated', 'pi_written', 'product_bound', 'verified']],
      ['session', ['validated', 'pi_written', 'failed']],
    ] as const;
    walks.forEach(([kind, states], index) => {
      // The index in the agent id keeps two walks of one kind from sharing a record.
      journal.plan(kind, `agent-${index}`, 'x', T0);
      // A move to "failed" is refused without an error code, so that step alone supplies one.
      for (const state of states) journal.transition(kind, `agent-${index}`, 'x', state, T1, state === 'failed' ? 'boom' : undefined);
      expect(journal.find(kind, `agent-${index}`, 'x')?.state).toBe(states.at(-1));
    });
    journal.plan('financial-project', 'z', 'x', T0);
    journal.transition('financial-project', 'z', 'x', 'validated', T0);
    // Unlike the other kinds with a copying step, a financial project may not go from "validated"
    // straight to "verified".
    expect(() => journal.transition('financial-project', 'z', 'x', 'verified', T0)).toThrow('journal: illegal transition validated -> verified');
  });

  it('forgets only verified receipts and reconciles by state', () => {
    const path = journalPath();
    const { journal } = open(path);
    // Four records are set up, one each in "planned", "pi_written", "failed" and "verified"; the
    // local ids of the sessions hint at their state.
    journal.plan('session', 'a', 'planned', T0);
    journal.plan('session', 'a', 'written', T0);
    journal.transition('session', 'a', 'written', 'validated', T0);
    journal.transition('session', 'a', 'written', 'pi_written', T0, undefined, '{"targetSessionId":"t","leafEntryId":"e"}');
    journal.plan('session', 'a', 'failed', T0);
    journal.transition('session', 'a', 'failed', 'validated', T0);
    journal.transition('session', 'a', 'failed', 'failed', T0, 'x');
    journal.plan('agent', 'v', 'v', T0);
    journal.transition('agent', 'v', 'v', 'validated', T0);
    journal.transition('agent', 'v', 'v', 'verified', T0);

    // `forget` returns quietly for a record that is not verified, so all four must still be in the
    // file.
    for (const id of ['planned', 'written', 'failed']) journal.forget('session', 'a', id);
    expect(new QuillaryImportJournalFileStore(path).all()).toHaveLength(4);
    expect(journal.shouldSkip('agent', 'v', 'v')).toBe(true);
    expect(journal.reconcile('agent', 'v', 'v').action).toBe('skip');
    journal.forget('agent', 'v', 'v');
    expect(journal.shouldSkip('agent', 'v', 'v')).toBe(false);
    // Read through a new store, which shows that the removal reached the disk and left the others
    // in order.
    expect(new QuillaryImportJournalFileStore(path).all().map((record) => record.sourceLocalId)).toEqual(['planned', 'written', 'failed']);

    // An item without a record is treated like a planned one: both are to be validated.
    expect([journal.reconcile('session', 'a', 'unknown'), journal.reconcile('session', 'a', 'planned'), journal.reconcile('session', 'a', 'written'), journal.reconcile('session', 'a', 'failed')].map((r) => r.action)).toEqual([
      'validate',
      'validate',
      'resume-bind',
      'retry',
    ]);
  });
});

describe('QuillaryImportJournalFileStore', () => {
  // The first three texts are valid JSON of the wrong shape; the last two do not parse. An empty
  // file therefore counts as corrupted, not as a new journal.
  it.each([
    ['{}', 'journal: unrecognized store format at'],
    ['{"version":2,"records":[]}', 'journal: unrecognized store format at'],
    ['{"version":1,"records":{}}', 'journal: unrecognized store format at'],
    ['', 'journal: corrupted store file at'],
    ['{"version":1,', 'journal: corrupted store file at'],
  ])('fails closed on %j', (text, message) => {
    const path = journalPath();
    const { store } = open(path);
    // This first write creates the directory and file that the next line overwrites.
    store.upsert({ idempotencyKey: 'k', kind: 'agent', sourceAgentId: 'a', sourceLocalId: 'a', state: 'planned', updatedAt: T0 });
    writeFileSync(path, text);
    expect(() => new QuillaryImportJournalFileStore(path)).toThrow(`${message} ${path}`);
    // A store that is already open must refuse the bad file too once it reads it again.
    expect(() => store.reopen()).toThrow(message);
    // The unreadable file stays as found, neither reset nor replaced.
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('keeps the parse error as the cause of a corrupted file', () => {
    const path = journalPath();
    // Removing an unknown key serves to create the directory; otherwise the direct write below
    // would fail.
    open(path).store.remove('nothing');
    writeFileSync(path, 'not json');
    // Caught by hand because the check is on the error's `cause`; if nothing is thrown, the result
    // is undefined and the expectation fails.
    const error = (() => {
      try {
        new QuillaryImportJournalFileStore(path);
      } catch (caught) {
        return caught as Error;
      }
      return undefined;
    })();
    expect(error?.cause).toBeInstanceOf(SyntaxError);
  });

  it('retries a busy rename twice, and throws other rename errors at once', () => {
    const path = journalPath();
    const attempts: string[] = [];
    // Builds a rename that throws the given codes one call at a time, then succeeds by copying the
    // file once they run out.
    const failing = (codes: string[]) => (from: string, to: string) => {
      const code = codes.shift();
      attempts.push(code ?? 'ok');
      // The code is set as a property, in the form Node's own file system errors have.
      if (code !== undefined) throw Object.assign(new Error(code), { code });
      return void writeFileSync(to, readFileSync(from));
    };
    const busy = new QuillaryImportJournalFileStore(path, { rename: failing(['EBUSY', 'EBUSY']) });
    busy.upsert({ idempotencyKey: 'k', kind: 'agent', sourceAgentId: 'a', sourceLocalId: 'a', state: 'planned', updatedAt: T0 });
    expect(attempts).toEqual(['EBUSY', 'EBUSY', 'ok']);
    expect(new QuillaryImportJournalFileStore(path).all()).toHaveLength(1);

    attempts.length = 0;
    // Three busy codes use up the first try and both retries, so the last one, EACCES, is what the
    // caller sees.
    const exhausted = new QuillaryImportJournalFileStore(path, { rename: failing(['EAGAIN', 'EPERM', 'EACCES']) });
    expect(() => exhausted.remove('k')).toThrow('EACCES');
    // Emptied in place, because the rename built above pushes to this same array.
    attempts.length = 0;
    const other = new QuillaryImportJournalFileStore(path, { rename: failing(['EXDEV']) });
    expect(() => other.remove('k')).toThrow('EXDEV');
    // A single attempt: EXDEV is not among the codes worth a retry.
    expect(attempts).toEqual(['EXDEV']);
    expect(other.all()).toHaveLength(1);
  });

  it('rolls a failed write back in map, list and file', () => {
    const path = journalPath();
    // Flipped during the test, so one store sees renames work, fail and work again.
    let broken = false;
    const store = new QuillaryImportJournalFileStore(path, {
      rename: (from, to) => {
        if (broken) throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
        writeFileSync(to, readFileSync(from));
      },
    });
    const journal = new QuillaryImportJournal(store);
    journal.plan('session', 'a', 's', T0);
    journal.plan('agent', 'v', 'v', T0);
    journal.transition('agent', 'v', 'v', 'validated', T0);
    journal.transition('agent', 'v', 'v', 'verified', T0);
    const before = readFileSync(path, 'utf8');
    broken = true;
    // An update, an insertion and a removal each have to be undone in their own way, so all three
    // are tried.
    expect(() => journal.transition('session', 'a', 's', 'validated', T1)).toThrow('read-only');
    expect(() => journal.plan('agent', 'b', 'b', T1)).toThrow('read-only');
    expect(() => journal.forget('agent', 'v', 'v')).toThrow('read-only');
    expect(journal.find('session', 'a', 's')?.state).toBe('planned');
    expect(journal.find('agent', 'b', 'b')).toBeUndefined();
    expect(journal.shouldSkip('agent', 'v', 'v')).toBe(true);
    expect(store.all()).toHaveLength(2);
    expect(readFileSync(path, 'utf8')).toBe(before);
    broken = false;
    journal.transition('session', 'a', 's', 'validated', T1);
    // The store still works after the failures, and the file holds neither the refused "b" record
    // nor a gap where "v" was to be removed.
    expect(new QuillaryImportJournalFileStore(path).all().map((record) => record.state)).toEqual(['validated', 'verified']);
  });

  // Mode bits do not stop writes into a directory on Windows, nor for root, so the test would
  // prove nothing there. `getuid` does not exist on Windows, hence the optional call.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)('fails without change when the directory is read-only', () => {
    const path = journalPath();
    const { store, journal } = open(path);
    journal.plan('session', 'a', 's', T0);
    const before = readFileSync(path, 'utf8');
    // Read and enter but not write: no new file can be created beside the journal. `afterEach`
    // restores the mode.
    chmodSync(join(path, '..'), 0o500);
    expect(() => journal.transition('session', 'a', 's', 'validated', T1)).toThrow();
    expect(journal.find('session', 'a', 's')?.state).toBe('planned');
    expect(store.all()).toHaveLength(1);
    expect(readFileSync(path, 'utf8')).toBe(before);
  });

  it('leaves the old or the new file when the writer is killed mid-write', async () => {
    const path = journalPath();
    const writer = fileURLToPath(new URL('../../../testing/quillary-journal-writer.ts', import.meta.url));
    // Output is piped because the child's first data is the signal to kill it; its errors go to
    // the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, path], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child announces each flushed temporary file and pauses before its rename.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('error', reject);
      // This also fires after the kill below, but by then the promise is resolved and the
      // rejection has no effect.
      child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to finish the rename or tidy up.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // The temporary file still being there proves that the kill fell between the write and the
    // rename.
    expect(existsSync(`${path}.tmp`)).toBe(true);
    const records = QuillaryImportJournalFileStore.readFile(path);
    expect(records.map((record) => record.state)).toEqual(['planned']);
  }, 20_000);
});
