/*
 * Runs the desktop with its development pane against a scripted model server and checks the lines
 * the pane printed. The replies are used in order: two go out before the pane's run, and the third
 * is a refusal that makes that run fail. From the printed JSON the test follows the failed chat,
 * the conversation created in its place, the deletion and the last bootstrap, which must show the
 * document moved over without the old failure.
 */
import { startScriptedModelServer, type ScriptedModelChunk, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_DEV_PANE_REPLACEMENT_TITLE } from '../app/office-dev-pane-client.js';
import { holdsHalfCharacter } from '../testing/half-characters.js';
import { runSpawnedOfficePaneTask } from '../testing/spawned-office-pane-task.js';

/**
 * Registered as soon as it has started, a server is closed even when a later expectation throws.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Taking the entries out with splice(0) leaves both lists empty, so nothing is released a second
// time after the next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A model's turn as real models stream it: a sentence in pieces. */
const turn = (sentence: string): { chunks: ScriptedModelChunk[] } => ({ chunks: sentence.split(/(?<= )/).map((text): ScriptedModelChunk => ({ kind: 'text', text })) });

type Frame = { readonly ok: boolean; readonly payload: Record<string, unknown> };

describe('npm start --dev-task --office-pane with ORNIK_DEV_PANE_CONVERSATION=replace', () => {
  it("a deleted conversation takes its failed run's notice off the document, and the document resumes the new conversation, whose long title is cut at a whole character", async () => {
    const server = await startScriptedModelServer([
      turn('OK'),
      turn('No document is open in this window.'),
      // The pane's run: the provider refuses the request, so the run fails.
      { status: 400, body: JSON.stringify({ error: { message: 'the model refused the request', type: 'invalid_request_error' } }) },
    ]);
    servers.push(server);
    const { run, pane } = await runSpawnedOfficePaneTask({ server, name: 'conversation', directories, environment: { ORNIK_DEV_PANE_CONVERSATION: 'replace' } });
    // Results keep the printed order. The space after the operation stops a name from matching a
    // longer one that begins with it, and the JSON starts right behind it.
    const responses = (operation: string): Frame[] =>
      pane.filter((line) => line.startsWith(`pane response ${operation} `)).map((line) => JSON.parse(line.slice(`pane response ${operation} `.length)) as Frame);
    // Checked first, because a pane that stopped early would make the lookups below fail for a
    // less clear reason.
    expect(pane.at(-1), `${pane.slice(-6).join('\n')}\n${run.stderr.slice(-3000)}`).toBe('pane closed');

    // The chat was taken, and its run failed.
    const [chat] = responses('chat');
    expect(chat).toMatchObject({ ok: true, payload: { accepted: true } });
    const failed = chat?.payload['conversationId'];
    // With no terminal line the text parsed is "null", so the test fails at the status check and
    // not with a JSON syntax error.
    const terminal = JSON.parse(pane.find((line) => line.startsWith('pane terminal '))?.slice('pane terminal '.length) ?? 'null') as { status?: string } | null;
    expect(terminal?.status).toBe('failed');

    const [created] = responses('new-conversation');
    const replacement = (created?.payload['conversation'] as { id?: string } | undefined)?.id;
    // Its title is cut before the emoji that straddles the bound, not inside it.
    const title = String((created?.payload['conversation'] as { title?: unknown } | undefined)?.title);
    // slice counts UTF-16 units and such an emoji takes two, so a cut between them would leave a
    // lone half. The expected title stops after 299 units, just before the emoji.
    expect([title === OFFICE_DEV_PANE_REPLACEMENT_TITLE.slice(0, 299), holdsHalfCharacter(title)]).toEqual([true, false]);
    expect(responses('delete-conversation')).toEqual([expect.objectContaining({ ok: true, payload: { deleted: true } })]);

    // The reloaded pane sees the document in the new conversation, with no failure of a conversation that is gone.
    const reloaded = responses('bootstrap').at(-1)?.payload as { documents: { documentId: string; conversationId?: string; lastFailure: unknown }[]; conversations: { id: string }[] };
    expect(reloaded.conversations.map((conversation) => conversation.id)).toEqual([replacement]);
    expect(reloaded.documents).toEqual([expect.objectContaining({ documentId: 'dev-doc-1', conversationId: replacement, lastFailure: null })]);
    expect(replacement).not.toBe(failed);
  }, 180_000);
});
