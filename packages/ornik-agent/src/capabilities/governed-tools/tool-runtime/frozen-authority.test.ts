/*
 * Runs `frozenAuthorityRefusal` over a table of snapshots and calls, where null means the call is
 * admitted and a string names the check that refused it. The rows vary one condition at a time:
 * tool entry, workspace trust, folder access and path.
 */
import { describe, expect, it } from 'vitest';
import { governedToolEntry, READ_TOOL, runPermissionSnapshot, WRITE_TOOL, type SnapshotInput } from '../../../testing/tool-runtime-fixture.js';
import { frozenAuthorityRefusal, type FrozenAuthorityRefusal } from './frozen-authority.js';

/**
 * Has a side effect but is not a workspace file tool, so its path goes through the general root
 * check.
 */
const FETCH_TOOL = governedToolEntry({ toolId: 'web.fetch', name: 'fetch', sideEffect: 'external' });
/**
 * Its row is refused for the path alone: "../etc" against "/w" resolves to "/etc", outside the
 * root whatever the side effect.
 */
const NOTE_TOOL = governedToolEntry({ toolId: 'notes.view', name: 'notes' });
/**
 * Differs from `readWrite` only in `access`, which isolates the effect of write permission.
 */
const readOnly = { roots: [{ kind: 'workspace', canonicalPath: '/w', access: 'read' }] } satisfies SnapshotInput;
const readWrite = { roots: [{ kind: 'workspace', canonicalPath: '/w', access: 'read_write' }] } satisfies SnapshotInput;

describe('frozenAuthorityRefusal', () => {
  it.each<[string, SnapshotInput, typeof READ_TOOL, Record<string, unknown>, FrozenAuthorityRefusal | null]>([
    ['a tool the snapshot does not hold', { ...readWrite, tools: [] }, READ_TOOL, { path: 'a' }, 'tool'],
    ['a tool entry frozen as blocked', { ...readWrite, tools: [READ_TOOL], decisions: { 'filesystem.read': 'blocked' } }, READ_TOOL, { path: 'a' }, 'tool'],
    ['an effectful call in an untrusted workspace', { ...readWrite, tools: [WRITE_TOOL], workspaceTrusted: false }, WRITE_TOOL, { path: 'a' }, 'untrusted'],
    ['a read under a read-only folder', { ...readOnly, tools: [READ_TOOL] }, READ_TOOL, { path: 'a' }, null],
    ['a write under a read-only folder', { ...readOnly, tools: [WRITE_TOOL] }, WRITE_TOOL, { path: 'a' }, 'outside_workspace'],
    ['a write under a read-write folder', { ...readWrite, tools: [WRITE_TOOL] }, WRITE_TOOL, { path: 'a' }, null],
    ['an effectful path call of another tool under a read-only folder', { ...readOnly, tools: [FETCH_TOOL] }, FETCH_TOOL, { path: 'a' }, 'outside_workspace'],
    ['an effectful path call of another tool under a read-write folder', { ...readWrite, tools: [FETCH_TOOL] }, FETCH_TOOL, { path: 'a' }, null],
    ['a path of another tool that climbs out', { ...readWrite, tools: [NOTE_TOOL] }, NOTE_TOOL, { path: '../etc' }, 'outside_workspace'],
  ])('%s', (_name, snapshot, tool, input, expected) => {
    // The fixture entry also supplies the `revision` that must match the snapshot's.
    expect(frozenAuthorityRefusal(runPermissionSnapshot(snapshot), { tool: { ...tool, sideEffect: String(tool.sideEffect) }, input })).toBe(expected);
  });
});
