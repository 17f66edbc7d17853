import { afterEach, describe, expect, it } from 'vitest';
import { NEUTRAL_RUN_ID, NEUTRAL_SESSION_ID, openNeutralSessionLedger } from '../../../testing/neutral-session-rows.js';
import { createWorkspaceChangeCatalogOptions } from './workspace-change-catalog-options.js';
import { queryWorkspaceFileBeforeState } from './workspace-file-before-states.js';

const ledger = openNeutralSessionLedger();
afterEach(() => ledger.database.run('DELETE FROM workspace_file_restore_entries'));

describe('createWorkspaceChangeCatalogOptions', () => {
  it.each([
    { name: 'a first write', originals: ['first\n'], path: 'a.md', asked: 'a.md' },
    { name: 'a created file', originals: [null], path: 'a.md', asked: 'a.md' },
    { name: 'a later write, which keeps the first state', originals: ['first\n', 'second\n'], path: 'a.md', asked: './a.md' },
    { name: 'a text with a lone surrogate', originals: ['a\ud800b'], path: 'a.md', asked: 'a.md' },
  ])('answers the baseline of $name as the stored row, also when asked again', ({ originals, path, asked }) => {
    const options = createWorkspaceChangeCatalogOptions({ database: ledger.database, isWorkspaceTrusted: () => true, now: () => new Date(0) });
    for (const original of originals) {
      options.onBeforeOverwrite?.({ runId: NEUTRAL_RUN_ID, sessionId: NEUTRAL_SESSION_ID, workspaceId: 'workspace-1', path, original });
    }
    const stored = queryWorkspaceFileBeforeState(ledger.database, NEUTRAL_RUN_ID, path);
    const query = { runId: NEUTRAL_RUN_ID, sessionId: NEUTRAL_SESSION_ID, workspaceId: 'workspace-1', path: asked };
    expect(stored).not.toBeNull();
    expect(options.changeFactPort?.baseline(query)).toEqual(stored);
    expect(options.changeFactPort?.baseline(query)).toEqual(stored);
  });
});
