/*
 * Runs the instruction store against real temporary directories and checks what lands on disk as
 * well as what the reader returns. Each test makes its own data directory, so the tests share
 * nothing but the two ids, both well-formed UUID texts. On a malformed id, writing throws, while
 * reading answers null and clearing returns quietly.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clearImportedWorkspaceInstructions,
  readImportedWorkspaceInstructions,
  workspaceInstructionsRoot,
  writeImportedWorkspaceInstructions,
} from './quillary-workspace-instructions.js';

const A = '0b7e5a1c-1111-4c2d-9e3f-000000000001';
const B = '0b7e5a1c-2222-4c2d-9e3f-000000000002';

describe('imported workspace instructions', () => {
  it('lays the file under the store root, keeps the text unchanged and reads it back trimmed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ws-instr-'));
    writeImportedWorkspaceInstructions(dir, A, 'first\n');
    writeImportedWorkspaceInstructions(dir, A, '  second  \n');
    const file = join(dir, 'ornik-agent', 'workspace-instructions', A, 'AGENTS.md');
    expect(workspaceInstructionsRoot(dir)).toBe(join(dir, 'ornik-agent', 'workspace-instructions'));
    expect(readFileSync(file, 'utf8')).toBe('  second  \n');
    // The writer goes through a temporary file beside the target, so a listing with this single
    // name shows that it was renamed and not left behind.
    expect(readdirSync(join(dir, 'ornik-agent', 'workspace-instructions', A))).toEqual(['AGENTS.md']);
    expect(readImportedWorkspaceInstructions(dir, A)).toBe('second');
  });

  it('reads white space, a missing file and a foreign id as null', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ws-instr-'));
    // The write succeeds and stores the white space; the reader trims it to an empty text and
    // answers null.
    writeImportedWorkspaceInstructions(dir, A, ' \n\t\n');
    expect(readImportedWorkspaceInstructions(dir, A)).toBeNull();
    expect(readImportedWorkspaceInstructions(dir, B)).toBeNull();
    expect(readImportedWorkspaceInstructions(dir, '')).toBeNull();
    writeFileSync(join(dir, 'AGENTS.md'), 'outside');
    expect(readImportedWorkspaceInstructions(dir, '../../..')).toBeNull();
  });

  it('refuses to write under an id that is no workspace id', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ws-instr-'));
    for (const id of ['', '..', 'a/b', '../x']) expect(() => writeImportedWorkspaceInstructions(dir, id, 'x')).toThrow('workspace_id_invalid');
  });

  it('clears only the named workspace; "..", "" and an unknown id touch nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ws-instr-'));
    writeImportedWorkspaceInstructions(dir, A, 'a');
    writeImportedWorkspaceInstructions(dir, B, 'b');
    // A sibling of the store: ".." would resolve to the "ornik-agent" directory, and a recursive
    // removal there would take this folder too.
    mkdirSync(join(dir, 'ornik-agent', 'other'), { recursive: true });
    // The last id is a well-formed UUID, so it passes the id check and reaches the removal, which
    // ignores a missing directory.
    for (const id of ['..', '', '.', '0b7e5a1c-3333-4c2d-9e3f-000000000003']) clearImportedWorkspaceInstructions(dir, id);
    expect(readImportedWorkspaceInstructions(dir, A)).toBe('a');
    expect(readImportedWorkspaceInstructions(dir, B)).toBe('b');
    clearImportedWorkspaceInstructions(dir, A);
    expect(readImportedWorkspaceInstructions(dir, A)).toBeNull();
    expect(readImportedWorkspaceInstructions(dir, B)).toBe('b');
    expect(readdirSync(join(dir, 'ornik-agent')).sort()).toEqual(['other', 'workspace-instructions']);
  });
});
