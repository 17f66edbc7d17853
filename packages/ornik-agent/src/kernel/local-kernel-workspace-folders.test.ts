/*
 * Drives one local kernel through a scripted model to check which files a run may reach as a
 * project folder is added and then removed. Commands go in through the kernel fixture, while the
 * model's side is read back from the request bodies the scripted server received. Both sends use
 * the same session, so the second run differs from the first by the removed folder and not by a
 * new session. The script's turns are consumed in order, so the body indexes below depend on it.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import type { ScriptedModelChunk } from '../testing/scripted-model-server.js';
import { testUuid } from '../testing/work-ledger-rows.js';

/** A sentence streamed word by word, as models send it. */
const spoken = (text: string): ScriptedModelChunk[] => text.split(/(?<= )/).map((piece) => ({ kind: 'text', text: piece }));
/** A tool call with its arguments in three pieces. */
const call = (id: string, name: string, input: unknown): ScriptedModelChunk => ({ kind: 'tool_call', id, name, arguments: JSON.stringify(input), pieces: 3 });

/**
 * Picks the newest message of a request body, which after a tool call is the one that carries its
 * result. A body without messages yields undefined.
 */
const lastMessage = (body: unknown): string => JSON.stringify((body as { messages?: unknown[] }).messages?.at(-1));

describe('workspace folders in a local kernel', () => {
  it('hands a run the folder added to its project, and takes it away from the next run once removed', async () => {
    // The real path is taken because the temporary directory may sit behind a symbolic link, and
    // this same string is used in the script, the commands and the checks.
    const added = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-added-folder-')));
    writeFileSync(join(added, 'notes.txt'), 'Budget approved on Monday.\n');
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [...spoken('I will read the notes in the added folder.'), call('call-read', 'read', { path: join(added, 'notes.txt') })] },
        { chunks: [...spoken('Now I write the summary beside them.'), call('call-write', 'write', { path: join(added, 'summary.md'), content: '# Summary\n' })] },
        { chunks: spoken('The summary is written.') },
        { chunks: [...spoken('Let me read the notes again.'), call('call-again', 'read', { path: join(added, 'notes.txt') })] },
        { chunks: spoken('The folder is gone from this project.') },
      ],
    });
    let next = 0xd01;
    const command = (body: Record<string, unknown>) => kernel.command({ commandId: testUuid(next++), ...body });
    try {
      const session = testUuid(0xd00);
      // The first session provisions the default workspace the folder is added to.
      await command({ type: 'session.create', sessionId: session });
      const workspaces = (await kernel.value('workspaces')) as { workspaceId: string; isDefault: boolean }[];
      const workspaceId = workspaces.find((workspace) => workspace.isDefault)?.workspaceId;
      const { directoryReference } = kernel.agent.desktopAuthority.stageProjectDirectory(added);
      expect(await command({ type: 'workspace.folder.add', workspaceId, directoryReference })).toMatchObject({ result: { status: 'registered' } });

      // The wait is set up before the send, so the end of a fast run is not missed; matching
      // failures too lets a failed run show up in the check below.
      const ended = kernel.publication(/"type":"run\.(completed|failed)"/);
      expect(await command({ type: 'session.send', sessionId: session, text: 'Summarise the notes.' })).toMatchObject({ status: 'accepted' });
      expect(await ended).toContain('"type":"run.completed"');
      const first = kernel.server?.bodies() ?? [];
      // Body 0 is the connection test, 1 the first request of the run, and 2 carries the read's
      // result.
      expect(lastMessage(first[2])).toContain('Budget approved on Monday.');
      expect(readFileSync(join(added, 'summary.md'), 'utf8')).toBe('# Summary\n');

      expect(await command({ type: 'workspace.folder.remove', workspaceId, folderPath: added })).toMatchObject({ result: { status: 'removed' } });
      const seen = first.length;
      const again = (await command({ type: 'session.send', sessionId: session, text: 'Read them again.' })) as { ack?: { runId?: string } };
      const runId = again.ack?.runId ?? '';
      expect(runId).not.toBe('');
      // The pattern names the run, so the first run's end cannot satisfy it.
      await kernel.publication(new RegExp(`"runId":"${runId}".*"type":"run\\.(completed|failed)"`));
      const second = (kernel.server?.bodies() ?? []).slice(seen);
      // Counted from the second run, body 0 asks for the read and body 1 carries the refusal.
      const refused = lastMessage(second[1]);
      expect(refused).toContain('outside the workspace root');
      expect(refused).not.toContain('Budget approved on Monday.');
    } finally {
      await kernel.close();
      rmSync(added, { recursive: true, force: true });
    }
  }, 60_000);
});
