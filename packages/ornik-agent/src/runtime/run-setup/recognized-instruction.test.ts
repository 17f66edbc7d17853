/*
 * Checks how the project instruction file is found, read, hashed and stored, using real files and
 * a real ledger. Each test gets a fresh temporary directory with a `workspace` folder inside it,
 * arranges files there, and compares what the reading functions answer. The freezing tests also
 * query the revision table, to show that text reaches it only when a run can take it. The path
 * containment rule is tested on plain strings, without touching the disk.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { isContainedRelativePath } from './contained-relative-path.js';
import {
  examineRecognizedInstruction,
  freezeRecognizedInstruction,
  instructionRevisionOf,
  MAX_RECOGNIZED_INSTRUCTION_BYTES,
  readRecognizedInstruction,
  RECOGNIZED_INSTRUCTION_RELATIVE_PATH as FILE,
} from './recognized-instruction.js';

let directory: TemporaryDirectory;
let root: string;

beforeEach(() => {
  directory = createTemporaryDirectory('ornik-instruction-');
  // One level below the temporary directory, so a test can put files outside the workspace that
  // are still removed with it.
  root = join(directory.path, 'workspace');
  mkdirSync(root);
});
afterEach(() => directory.remove());

describe('readRecognizedInstruction', () => {
  it('reads the file under the real root with its content revision', () => {
    writeFileSync(join(root, FILE), '始终用中文回答\n');
    expect(readRecognizedInstruction(root)).toEqual({
      path: FILE,
      content: '始终用中文回答\n',
      revision: instructionRevisionOf('始终用中文回答\n'),
    });
  });

  // Only a link at the file itself is refused. The root is resolved to its real path first, so a
  // linked root still works.
  it('follows a linked workspace root to its real directory', () => {
    writeFileSync(join(root, FILE), 'rules');
    const linkedRoot = join(directory.path, 'linked');
    symlinkSync(root, linkedRoot);
    expect(readRecognizedInstruction(linkedRoot)?.content).toBe('rules');
  });

  // The table is built before any `beforeEach` has run, when `root` is not yet assigned, so each
  // case is a function called inside the test.
  it.each([
    ['no root', () => null],
    ['a missing root', () => join(directory.path, 'absent')],
    ['a root without the file', () => root],
    [
      'a link to a file inside the workspace',
      () => {
        writeFileSync(join(root, 'real.md'), 'inside');
        // Refused although the target lies inside the workspace: the file must not be a link at
        // all, wherever it points.
        symlinkSync(join(root, 'real.md'), join(root, FILE));
        return root;
      },
    ],
    [
      'a link to a file outside the workspace',
      () => {
        writeFileSync(join(directory.path, 'secret.txt'), 'outside');
        symlinkSync(join(directory.path, 'secret.txt'), join(root, FILE));
        return root;
      },
    ],
    [
      'a directory in its place',
      () => {
        mkdirSync(join(root, FILE));
        return root;
      },
    ],
  ])('is not recognized for %s', (_name, arrange) => {
    expect(readRecognizedInstruction(arrange())).toBeNull();
  });
});

describe('examineRecognizedInstruction', () => {
  it('gives every regular file a revision over its bytes, with its text only when a run can take it', () => {
    // `padEnd` counts UTF-16 units, not bytes. The three non-ASCII characters take three bytes
    // each, so the 131,008 units become 131,014 bytes, 58 under the bound. The leading byte order
    // mark must survive decoding, or the returned text would differ from the file.
    const text = '\ufeff规则 a'.padEnd(MAX_RECOGNIZED_INSTRUCTION_BYTES - 64, 'x');
    writeFileSync(join(root, FILE), text);
    expect(examineRecognizedInstruction(root)).toEqual({ revision: instructionRevisionOf(text), text });
    expect(readRecognizedInstruction(root)?.revision).toBe(instructionRevisionOf(text));

    // Two files that differ only in bytes no decoder keeps still differ.
    const latin = (last: number) => Buffer.from([0x72, 0xe8, 0x67, last]);
    writeFileSync(join(root, FILE), latin(0xe9));
    const first = examineRecognizedInstruction(root);
    writeFileSync(join(root, FILE), latin(0xea));
    const second = examineRecognizedInstruction(root);
    expect(first?.text).toBeNull();
    expect(second?.text).toBeNull();
    expect(first?.revision).not.toBe(second?.revision);
    expect(readRecognizedInstruction(root)).toBeNull();

    // 393,221 bytes, read as six full 64 KiB chunks and a last one of 5 bytes. The revision would
    // be wrong if stale bytes left in the buffer were hashed along with that last chunk.
    const large = Buffer.alloc(3 * MAX_RECOGNIZED_INSTRUCTION_BYTES + 5, 'b');
    writeFileSync(join(root, FILE), large);
    expect(examineRecognizedInstruction(root)).toEqual({ revision: `sha256:${createHash('sha256').update(large).digest('hex')}`, text: null });
  });
});

describe('isContainedRelativePath', () => {
  // `..hidden` is an ordinary name that merely starts with two dots, so a bare prefix test would
  // wrongly refuse it. Backslash, drive letter and share forms are expected to be refused on every
  // platform the test runs on.
  it.each([
    ['AGENTS.md', true],
    ['docs/AGENTS.md', true],
    ['..hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../AGENTS.md', false],
    ['..\\AGENTS.md', false],
    ['/etc/passwd', false],
    ['C:\\Users\\me\\AGENTS.md', false],
    ['D:/AGENTS.md', false],
    ['\\\\server\\share\\AGENTS.md', false],
  ])('%j contained: %s', (path, contained) => {
    expect(isContainedRelativePath(path)).toBe(contained);
  });
});

describe('freezeRecognizedInstruction', () => {
  let ledger: SessionLedger;
  beforeEach(() => {
    ledger = createSessionLedger();
  });
  afterEach(() => ledger.dispose());

  it('stores one row per revision and answers the same revision each time', () => {
    writeFileSync(join(root, FILE), 'same');
    const first = freezeRecognizedInstruction(ledger.database, root, '2026-01-01T00:00:00.000Z');
    // The later timestamp makes the two calls distinguishable: the single row must still carry the
    // first one, as a conflicting insert changes nothing.
    const second = freezeRecognizedInstruction(ledger.database, root, '2026-01-02T00:00:00.000Z');
    expect(second).toBe(first);
    expect(ledger.database.query('SELECT revision, path, content, created_at FROM governed_project_instruction_revisions').all()).toEqual([
      { revision: first, path: FILE, content: 'same', created_at: '2026-01-01T00:00:00.000Z' },
    ]);
  });

  // The second file holds 131,073 one-byte characters, valid UTF-8 that fails on size alone.
  it.each([
    ['not UTF-8', () => writeFileSync(join(root, FILE), Buffer.from([0x72, 0xe8, 0x67, 0x6c, 0x65]))],
    ['one byte past the bound', () => writeFileSync(join(root, FILE), 'a'.repeat(MAX_RECOGNIZED_INSTRUCTION_BYTES + 1))],
  ])('freezes no revision and keeps no text for a file %s, which a run cannot take', (_name, arrange) => {
    arrange();
    expect(freezeRecognizedInstruction(ledger.database, root, '2026-01-01T00:00:00.000Z')).toBeNull();
    // The null answer alone would not show that the text stayed out of the table, so the rows are
    // counted too.
    expect(ledger.database.query('SELECT count(*) AS n FROM governed_project_instruction_revisions').get()).toEqual({ n: 0 });
  });

  it('writes nothing without a recognized file', () => {
    expect(freezeRecognizedInstruction(ledger.database, root, '2026-01-01T00:00:00.000Z')).toBeNull();
    expect(ledger.database.query('SELECT count(*) AS n FROM governed_project_instruction_revisions').get()).toEqual({ n: 0 });
  });
});
