/*
 * Checks that a folder registered as a source becomes a read tool the model can call, limited to
 * that folder, and that it is there again after a restart. Sources are created through the
 * composed capabilities, which each test captures from the onComposed callback while the kernel
 * opens. A session has to be created first, because that provides the workspace the folder is made
 * in. The results are read from the request bodies the scripted model server received.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import type { ScriptedModelChunk } from '../testing/scripted-model-server.js';
import { createTemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import type { OrnikAgentCapabilities } from './compose-ornik-agent-capabilities.js';

/** A sentence streamed word by word, as models send it. */
const spoken = (text: string): ScriptedModelChunk[] => text.split(/(?<= )/).map((piece) => ({ kind: 'text', text: piece }));
/** A tool call with its arguments in three pieces. */
const call = (id: string, name: string, input: unknown): ScriptedModelChunk => ({ kind: 'tool_call', id, name, arguments: JSON.stringify(input), pieces: 3 });

describe('folder sources in a local kernel', () => {
  it('hands a run the read tool of a folder source, which reads inside that folder only', async () => {
    // Filled in by the onComposed callback. TypeScript does not follow that assignment and treats
    // the variable as null afterwards, which is why it is cast where it is read.
    let composed: OrnikAgentCapabilities | null = null;
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [...spoken('I will read the minutes from the notes folder.'), call('call-read', 'source_notes_read_text', { path: 'minutes.txt' })] },
        { chunks: [...spoken('Let me also look at the plan beside the folder.'), call('call-out', 'source_notes_read_text', { path: '../plan.txt' })] },
        { chunks: spoken('The minutes say the budget was approved.') },
      ],
      overrides: () => ({
        onComposed: (capabilities) => {
          composed = capabilities;
        },
      }),
    });
    // The kernel is closed in a finally block, so a failed assertion does not leave it running.
    try {
      const session = testUuid(0xa51);
      // The first session provisions the default workspace the source lies in.
      await kernel.command({ type: 'session.create', commandId: testUuid(0xa52), sessionId: session });
      const folder = join(kernel.options.workspaceRoot, 'notes');
      mkdirSync(folder);
      writeFileSync(join(folder, 'minutes.txt'), 'Budget approved on Monday.\n');
      // This file lies in the workspace but beside the source folder, exactly where "../plan.txt"
      // leads from "notes". Without it, the second read would fail simply because there was
      // nothing to find.
      writeFileSync(join(kernel.options.workspaceRoot, 'plan.txt'), 'Secret plan outside the source.\n');
      const work = (composed as OrnikAgentCapabilities | null)?.workCapability;
      if (work === undefined) throw new Error('kernel not composed');
      // The slug becomes part of the tool name, so "notes" gives source_notes_read_text, the name
      // the script calls. The source is added while the kernel is already running.
      work.sources.folders.create({ slug: 'notes', name: 'Meeting notes', folderPath: folder, permissions: { read: 'allowed' } });

      const ended = kernel.publication(/"type":"run\.(completed|failed)"/);
      expect(await kernel.command({ type: 'session.send', commandId: testUuid(0xa53), sessionId: session, text: 'What do the minutes say?' })).toMatchObject({ status: 'accepted' });
      expect(await ended).toContain('"type":"run.completed"');
      const bodies = kernel.server?.bodies() ?? [];
      // Index 0 is the connection test, so index 1 is the run's first request. Finding the tool
      // name there shows that the new source was offered without a restart.
      expect(JSON.stringify(bodies[1])).toContain('source_notes_read_text');
      // The last request carries the history of the run, so the results of both reads can be
      // checked in it together.
      const last = JSON.stringify(bodies.at(-1));
      expect(last).toContain('Budget approved on Monday.');
      // The tool reads inside its folder only, never elsewhere in the workspace.
      expect(last).not.toContain('Secret plan outside the source.');
    } finally {
      await kernel.close();
    }
  });

  it('registers the read tool of a source it kept again at the next start', async () => {
    // The ledger file is created outside the fixture, so that it outlives the first kernel and can
    // be handed to the second.
    const ledger = createTemporaryLedgerFile();
    let composed: OrnikAgentCapabilities | null = null;
    const session = testUuid(0xa61);
    const first = await openLocalKernel({ ledger, overrides: () => ({ onComposed: (capabilities) => void (composed = capabilities) }) });
    try {
      await first.command({ type: 'session.create', commandId: testUuid(0xa62), sessionId: session });
      const folder = join(first.options.workspaceRoot, 'notes');
      mkdirSync(folder);
      writeFileSync(join(folder, 'minutes.txt'), 'Budget approved on Monday.\n');
      // The source is created only in this first kernel. If nothing had been composed, the
      // optional chaining would skip the creation and the test would fail later, when the document
      // text is not found.
      (composed as OrnikAgentCapabilities | null)?.workCapability.sources.folders.create({ slug: 'notes', name: 'Meeting notes', folderPath: folder, permissions: { read: 'allowed' } });
    } finally {
      // The first kernel must be closed before the second opens the same ledger file.
      await first.close();
    }
    // Nothing registers the folder here and the session is not created again, so the tool can come
    // only from what the ledger kept.
    const reopened = await openLocalKernel({
      ledger,
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [...spoken('I will read the minutes from the notes folder.'), call('call-read', 'source_notes_read_text', { path: 'minutes.txt' })] },
        { chunks: spoken('The budget was approved.') },
      ],
    });
    try {
      const ended = reopened.publication(/"type":"run\.(completed|failed)"/);
      expect(await reopened.command({ type: 'session.send', commandId: testUuid(0xa63), sessionId: session, text: 'What do the minutes say?' })).toMatchObject({ status: 'accepted' });
      expect(await ended).toContain('"type":"run.completed"');
      expect(JSON.stringify(reopened.server?.bodies().at(-1))).toContain('Budget approved on Monday.');
    } finally {
      await reopened.close();
      // The ledger file is disposed of last, after the kernel using it has closed.
      ledger.dispose();
    }
  });
});
