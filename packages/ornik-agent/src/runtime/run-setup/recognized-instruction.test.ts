import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { isContainedRelativePath } from './contained-relative-path.js';
import {
  freezeRecognizedInstruction,
  instructionRevisionOf,
  readRecognizedInstruction,
  RECOGNIZED_INSTRUCTION_RELATIVE_PATH as FILE,
} from './recognized-instruction.js';

let directory: TemporaryDirectory;
let root: string;

beforeEach(() => {
  directory = createTemporaryDirectory('ornik-instruction-');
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

  it('follows a linked workspace root to its real directory', () => {
    writeFileSync(join(root, FILE), 'rules');
    const linkedRoot = join(directory.path, 'linked');
    symlinkSync(root, linkedRoot);
    expect(readRecognizedInstruction(linkedRoot)?.content).toBe('rules');
  });

  it.each([
    ['no root', () => null],
    ['a missing root', () => join(directory.path, 'absent')],
    ['a root without the file', () => root],
    [
      'a link to a file inside the workspace',
      () => {
        writeFileSync(join(root, 'real.md'), 'inside');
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

describe('isContainedRelativePath', () => {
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
    const second = freezeRecognizedInstruction(ledger.database, root, '2026-01-02T00:00:00.000Z');
    expect(second).toBe(first);
    expect(ledger.database.query('SELECT revision, path, content, created_at FROM governed_project_instruction_revisions').all()).toEqual([
      { revision: first, path: FILE, content: 'same', created_at: '2026-01-01T00:00:00.000Z' },
    ]);
  });

  it('writes nothing without a recognized file', () => {
    expect(freezeRecognizedInstruction(ledger.database, root, '2026-01-01T00:00:00.000Z')).toBeNull();
    expect(ledger.database.query('SELECT count(*) AS n FROM governed_project_instruction_revisions').get()).toEqual({ n: 0 });
  });
});
