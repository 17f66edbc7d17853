/*
 * Checks what happens to a tool result too long for the model's context: the run stores it as an
 * artifact, shows the model a digest, and lets tool_result_recall read slices back. Files written
 * to a temporary workspace are read by a spawned kernel command, while scripted replies take the
 * artifact id and byte length from the digest in the request they answer. The groups go from one
 * run to later runs of the same session, the widest slice, refused recalls, and the clearing of
 * old digests. Runs that share a session must also share the profile folder, and they follow one
 * another.
 */
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
// The spawned commands are ended before their server closes and their profile and workspace are
// deleted. A test that fails halfway leaves its entries in these lists, so they are cleaned up
// here as well.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The object is strict: a digest with an extra field fails to parse just as one with a missing
 * field does. A change to the digest's shape therefore has to be made here too.
 */
const DigestSchema = z.strictObject({
  kind: z.literal('tool_result_digest'),
  chars: z.number(),
  preview: z.string(),
  artifactRef: z.string(),
  reference: z.string(),
  artifactId: z.string(),
  byteLength: z.number(),
});

/** The digest the model got as the last tool result of this request. */
function digestOf(request: LoopbackRequest | undefined): z.infer<typeof DigestSchema> {
  // This throws when the last message is not a digest, for example when the output came through in
  // full. It fits only a request whose last message is the spilled result; once a question or
  // another result follows, look the result up by its call id.
  return DigestSchema.parse(JSON.parse(lastMessageText(request)));
}

/**
 * This line stands at the very end of the generated files, so its presence shows that the tail was
 * read and its absence that the text was cut.
 */
const EXPORT_END = 'END OF THE LEDGER EXPORT';
/**
 * The size follows from the row length. A row of PAST_INLINE_LIMIT has 8 characters and a newline,
 * so 5,200 rows and the 25 characters of the end line make 46,825. WITHIN_INLINE_LIMIT has 45 per
 * row with its newline, so 600 rows come to 27,025. The padding keeps rows equally long, and the
 * text is plain ASCII, so characters and bytes count the same.
 */
const ledgerExport = (rows: number, row: (index: number) => string): string =>
  `${Array.from({ length: rows }, (_, index) => row(index)).join('\n')}\n${EXPORT_END}\n`;
/** Short lines, so that the read's JSON envelope passes the inline limit while the file stays within what read returns. */
const PAST_INLINE_LIMIT = ledgerExport(5_200, (index) => `row ${String(index).padStart(4, '0')}`);
/** About 27,000 characters: within the inline limit, well past the spill threshold. */
const WITHIN_INLINE_LIMIT = ledgerExport(600, (index) => `row ${String(index).padStart(4, '0')} | account 4711 | amount ${String(index * 37).padStart(7, ' ')} EUR`);
/** Source code that builds query strings: an empty value before a closing quote is no secret. */
const QUERY_BUILDING_SOURCE = ledgerExport(400, (index) => `row ${String(index).padStart(4, '0')} | the address of account 4711 is base + "&code=" + code;`);

describe('npm run kernel: a long tool result', () => {
  it.each([
    { case: 'a read within the inline limit', tool: 'read', input: { path: 'ledger-export.txt' }, file: WITHIN_INLINE_LIMIT },
    { case: 'an exec within the inline limit', tool: 'exec', input: { command: 'cat ledger-export.txt' }, file: WITHIN_INLINE_LIMIT },
    { case: 'a read past the inline limit', tool: 'read', input: { path: 'ledger-export.txt' }, file: PAST_INLINE_LIMIT },
    { case: 'a read of source code that builds query strings', tool: 'read', input: { path: 'ledger-export.txt' }, file: QUERY_BUILDING_SOURCE },
  ])(
    '$case reaches the model as a digest of its spill, and tool_result_recall reads the rest back',
    async ({ tool, input, file }) => {
      // The task text doubles as the conversation's opening, and it is the key by which its
      // requests are fetched afterwards. It must be the same string in the script, the command
      // line and the lookup.
      const task = 'Check the end of the ledger export';
      const scripted = scriptedConversations([
        {
          opening: task,
          replies: [
            callAfter('I will look at the export first. ', 'call-long', tool, input),
            (request) => {
              // The reply is a function because the artifact id exists only once the run has
              // stored the output. The offset counts from the stored length: with a byteLength of
              // 27,500 it is 27,100, and the 400 bytes from there reach exactly to the end.
              const digest = digestOf(request);
              return callAfter('The export is long; I will read its end. ', 'call-recall', 'tool_result_recall', {
                artifactId: digest.artifactId,
                offset: digest.byteLength - 400,
                limit: 400,
              });
            },
            { chunks: sentence('The export ends where it should. ') },
          ],
        },
      ]);
      const server = await startScriptedModelServer(scripted.script);
      servers.push(server);
      const profile = createTemporaryDirectory('ornik-kernel-spill-');
      const workspace = createTemporaryDirectory('ornik-kernel-spill-workspace-');
      directories.push(profile, workspace);
      // The file must exist before the spawn, since the first reply already asks for it.
      writeFileSync(join(workspace.path, 'ledger-export.txt'), file);

      const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--permission-mode', 'full_access', task]);
      children.push(run.child);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

      // The first request, which holds just the task, is skipped. The second ends with the long
      // call's result and the third with the recalled slice.
      const [, afterLong, afterRecall] = scripted.requests(task);
      // The whole export stays out of the context: only the digest's head of it is there.
      expect(afterLong?.body).not.toContain(EXPORT_END);
      const digest = digestOf(afterLong);
      // The stored text may be longer than the file, because a tool can wrap the content in an
      // envelope of its own. Equality would be too strict.
      expect(digest.chars).toBeGreaterThanOrEqual(file.length);
      // The preview is 512 characters for all the cases, however long the output is.
      expect(digest.preview).toHaveLength(512);
      // The comparison stops at the first newline, which an envelope in JSON would write as an
      // escape. For the short rows that leaves "row 0000"; for the longer ones it leaves the first
      // 40 characters, which contain no quote that would be escaped either.
      expect(digest.preview).toContain(file.slice(0, 40).split('\n')[0]);
      expect(digest.artifactRef).toBe(digest.reference);
      expect(digest.reference).toMatch(/^artifact:\/\/[0-9a-f]{64}$/);
      // The end line was absent from the request before, so it can have come only through the
      // recall.
      expect(lastMessageText(afterRecall)).toContain(EXPORT_END);
    },
    120_000,
  );
});

describe('npm run kernel: tool_result_recall in the next run of the session', () => {
  it('reads the spill of an earlier run back after a restart, and a read at its end reaches the model as no output, not as an image', async () => {
    // The second run continues the same conversation, so its requests are found under the first
    // task. The later question needs no script entry of its own.
    const task = 'Look at the ledger export';
    const later = 'Read the end of that export again';
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will look at the export first. ', 'call-long', 'read', { path: 'ledger-export.txt' }),
          { chunks: sentence('The export is long. ') },
          (request) => {
            // The last message is now the new question, so the digest is looked up by call id in
            // the replayed history. A missing result becomes an empty text, which JSON.parse
            // rejects, so the failure shows here.
            const digest = DigestSchema.parse(JSON.parse(toolResultsOf(request).get('call-long') ?? ''));
            return callsAfter('I will read its last bytes and what lies past them. ', [
              { id: 'call-tail', name: 'tool_result_recall', input: { artifactId: digest.artifactId, offset: digest.byteLength - 200, limit: 200 } },
              { id: 'call-past', name: 'tool_result_recall', input: { artifactId: digest.artifactId, offset: digest.byteLength } },
            ]);
          },
          { chunks: sentence('That is where the export ends. ') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-spill-');
    const workspace = createTemporaryDirectory('ornik-kernel-spill-workspace-');
    directories.push(profile, workspace);
    writeFileSync(join(workspace.path, 'ledger-export.txt'), WITHIN_INLINE_LIMIT);
    // Each call starts a new process on the same profile and workspace. Whatever the second run
    // knows of the first must therefore come from what was stored on disk.
    const kernel = async (args: readonly string[]): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--permission-mode', 'full_access', ...args]);
      children.push(run.child);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run.stderr();
    };

    // The command prints the session id on stderr. If the pattern finds nothing, the fallback
    // makes the next check fail before a second run is started with a useless id.
    const session = /session: ([0-9a-f-]{36})/.exec(await kernel([task]))?.[1] ?? '';
    expect(session).not.toBe('');
    await kernel(['--session', session, later]);

    // The last request follows both recalls, so it holds the tail and the read past it side by
    // side.
    const results = toolResultsOf(scripted.requests(task).at(-1));
    expect(results.get('call-tail')).toContain(EXPORT_END);
    // An offset equal to byteLength is the first position after the stored bytes, so nothing is
    // left to return. The model still gets a text that says so, not an empty result.
    expect(results.get('call-past')).toBe('(no output)');
  }, 120_000);
});

describe('npm run kernel: tool_result_recall of the widest slice', () => {
  it('gives the model the stored text itself, from the spill\'s first byte, not a digest of the slice', async () => {
    const task = 'Read the ledger export in full';
    // This is below the 27,025 characters of the export, so a full slice can be served without
    // reaching the end.
    const widest = 16_384;
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will look at the export first. ', 'call-long', 'read', { path: 'ledger-export.txt' }),
          (request) =>
            callAfter('The export is long; I will read it back in wide slices. ', 'call-recall', 'tool_result_recall', {
              artifactId: digestOf(request).artifactId,
              limit: widest,
            }),
          { chunks: sentence('I have the first part of the export. ') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-spill-');
    const workspace = createTemporaryDirectory('ornik-kernel-spill-workspace-');
    directories.push(profile, workspace);
    writeFileSync(join(workspace.path, 'ledger-export.txt'), WITHIN_INLINE_LIMIT);

    const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--permission-mode', 'full_access', task]);
    children.push(run.child);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    const [, afterLong, afterRecall] = scripted.requests(task);
    const recalled = lastMessageText(afterRecall);
    // No offset was given, so the slice starts at the first byte, as the digest's preview does.
    expect(recalled.slice(0, 40)).toBe(digestOf(afterLong).preview.slice(0, 40));
    // The exact length rules out a second digest, whose preview would hold 512 characters. Bytes
    // and characters agree because the export is ASCII.
    expect(recalled).toHaveLength(widest);
  }, 120_000);
});

describe('npm run kernel: tool_result_recall reads that make no progress or ask for what is not theirs', () => {
  // Calling this makes one profile and workspace and returns a function that runs the command on
  // them. Call it once and keep the result when several runs must see the same stored artifacts; a
  // second call would start from an empty profile.
  const profile = () => {
    const made = createTemporaryDirectory('ornik-kernel-spill-');
    const workspace = createTemporaryDirectory('ornik-kernel-spill-workspace-');
    directories.push(made, workspace);
    writeFileSync(join(workspace.path, 'ledger-export.txt'), WITHIN_INLINE_LIMIT);
    // The exit code is not checked here, because one of the tests expects a failure. The run is
    // awaited before it is returned, so its output is complete when the caller reads it.
    return async (server: ScriptedModelServer, args: readonly string[]) => {
      const run = spawnKernelCli(server, ['--profile', made.path, '--workspace', workspace.path, '--permission-mode', 'full_access', ...args]);
      children.push(run.child);
      await run.exit;
      return run;
    };
  };

  it('the fifth re-read of one slice in a row trips the paging fuse: the next read is refused and the run fails naming the artifact', async () => {
    const task = 'Read the start of the ledger export carefully';
    let artifactId = '';
    // The limits differ by one byte, so no two calls have identical arguments and the guard
    // against identical calls does not explain the stop. The slices still overlap almost fully:
    // the second read asks for 1,001 bytes, of which 1,000 were already served, about 99.9
    // percent.
    const recall = (limit: number) => (request: LoopbackRequest) => {
      // The id is taken once, from the request that ends with the digest. Later requests end with
      // recalled rows, which digestOf could not parse.
      if (artifactId === '') artifactId = digestOf(request).artifactId;
      return callAfter('Let me read the start once more. ', `call-recall-${limit}`, 'tool_result_recall', { artifactId, limit });
    };
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will look at the export first. ', 'call-long', 'read', { path: 'ledger-export.txt' }),
          ...[1000, 1001, 1002, 1003, 1004, 1005].map(recall),
          { chunks: sentence('The start of the export is fine. ') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const run = await profile()(server, [task]);
    expect(await run.exit).toBe(1);
    const requests = scripted.requests(task);
    // One request opens the run, one follows the file read and five follow the recalls of 1,000 to
    // 1,004 bytes. The reply to the seventh asks for 1,005 bytes, and no eighth request comes.
    expect(requests).toHaveLength(7);
    // The first result is the digest of the file read, so it is dropped. The others have the full
    // lengths asked for, which shows that these five reads were still served.
    expect([...toolResultsOf(requests[6]).values()].slice(1).map((text) => text.length)).toEqual([1000, 1001, 1002, 1003, 1004]);
    expect(run.stderr()).toContain('paging_fuse_tripped');
    // The first recall serves new bytes and is no re-read. The four after it make up the 4 in the
    // message.
    expect(run.stderr()).toContain(`tool_result_recall re-read ≥90% already-served bytes of artifact ${artifactId} 4 times in a row`);
  }, 120_000);

  it("a read of another session's spill is refused as unavailable", async () => {
    const first = 'Look at the ledger export';
    const second = 'Read back what the other chat saw';
    // The first conversation fills this in while its run is being served. The second one's reply
    // is a function, so it reads the id when the request arrives, not when the script is built.
    let artifactId = '';
    const scripted = scriptedConversations([
      {
        opening: first,
        replies: [
          callAfter('I will look at the export first. ', 'call-long', 'read', { path: 'ledger-export.txt' }),
          (request) => {
            artifactId = digestOf(request).artifactId;
            return { chunks: sentence('The export is long. ') };
          },
        ],
      },
      {
        opening: second,
        replies: [
          () => callAfter('I will read that stored output. ', 'call-recall', 'tool_result_recall', { artifactId, limit: 400 }),
          { chunks: sentence('I cannot read it. ') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    // Both runs use this one profile, so the artifact is there when the second asks for it.
    // Without a --session argument that run gets a session of its own, and this is what the
    // refusal turns on.
    const kernel = profile();
    expect((await kernel(server, [first])).stderr()).toContain('session: ');
    const other = await kernel(server, [second]);
    // The refusal goes back to the model as a tool result, and the run still completes.
    expect(await other.exit, other.stderr().slice(-3000)).toBe(0);
    const result = lastMessageText(scripted.requests(second)[1]);
    expect(result).toContain('tool_result_recall_unavailable');
    // The error code alone would not show that the content was held back, so the export's first
    // row must be missing too.
    expect(result).not.toContain('row 0000');
  }, 120_000);
});

/*
 * Clearing a digest frees little more than its preview, and at a run's model
 * boundary the clearing must free a tenth of the compaction point: about 9,400
 * tokens for the command's connection (a 128,000-token window). So the
 * exports open with Chinese text, which the estimate counts a token a
 * character, and there are enough of them for their digests to free that.
 */
const EXPORTS = 24;
/**
 * The sentence has 51 characters, so twelve of them make 612, more than the 512 a preview holds. A
 * preview thus ends before the ASCII rows begin. With the newest export kept, 23 digests are
 * cleared, which gives up to 23 × 512 = 11,776 characters, above the 9,400 tokens needed. A
 * shorter preface or fewer exports could fall below that.
 */
const PREFACE = '本导出为年度总账明细，逐行列出凭证号、科目、摘要与金额，供期末对账核查之用；如有差异请以原始凭证为准。'.repeat(12);
const exportFile = (index: number): string => `ledger-${String(index).padStart(2, '0')}.txt`;
/** Past the microcompaction threshold of that window (65,945 tokens) and short of its compaction point (94,208). */
const FILLED_PROMPT_TOKENS = 70_000;
/**
 * Only the opening of the placeholder is matched, since what follows differs with the artifact.
 */
const PLACEHOLDER_HEAD = '[tool result cleared to save context';

describe('npm run kernel: spilled results of an earlier run in the session', () => {
  it('are cleared to placeholders naming their artifacts once a later run fills the context, and the next run replays them so', async () => {
    const task = 'Reconcile the ledger exports';
    // The ids count up in the order of the calls, which later decides which result is the newest.
    const reads = Array.from({ length: EXPORTS }, (_, index) => ({ id: `call-export-${index}`, name: 'read', input: { path: exportFile(index) } }));
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callsAfter('I will read every export first. ', reads),
          { chunks: sentence('The exports balance. ') },
          // The second run. Its first model boundary measures the context by estimate; from the next one on, by the prompt size the provider reported.
          {
            chunks: [
              ...(callAfter('I will check the notes as well. ', 'call-notes', 'read', { path: 'notes.txt' }).chunks ?? []),
              { kind: 'usage', input: FILLED_PROMPT_TOKENS, output: 40 },
            ],
          },
          { chunks: sentence('The notes agree with the exports. ') },
          // The third run.
          { chunks: sentence('Yes, all of them were reconciled. ') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-spill-session-');
    const workspace = createTemporaryDirectory('ornik-kernel-spill-session-workspace-');
    directories.push(profile, workspace);
    for (let index = 0; index < EXPORTS; index += 1) writeFileSync(join(workspace.path, exportFile(index)), `${PREFACE}\n${WITHIN_INLINE_LIMIT}`);
    writeFileSync(join(workspace.path, 'notes.txt'), 'All exports are in EUR.\n');
    const kernel = async (args: readonly string[]): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--permission-mode', 'full_access', ...args]);
      children.push(run.child);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run.stderr();
    };

    const session = /session: ([0-9a-f-]{36})/.exec(await kernel([task]))?.[1] ?? '';
    expect(session).not.toBe('');
    await kernel(['--session', session, 'Do the notes agree?']);
    await kernel(['--session', session, 'Were all exports reconciled?']);

    // The requests run across all three runs: the task, the results of the reads, the second run's
    // question, the result of the notes, and the third run's question. The third entry is skipped
    // because the reported prompt size comes only with the reply to it, so clearing shows from the
    // fourth on.
    const [, afterReads, , afterNotes, thirdRun] = scripted.requests(task);
    // These are the digests as first shown, before anything was cleared. The later requests are
    // compared with them.
    const digests = toolResultsOf(afterReads);
    // The reads run together and finish in any order; every request gives their results in the order of the calls.
    for (const request of [afterReads, afterNotes, thirdRun]) expect([...toolResultsOf(request).keys()].slice(0, EXPORTS)).toEqual(reads.map(({ id }) => id));
    // This leaves call-export-0 to call-export-22; call-export-23 is the one expected to survive.
    const older = reads.slice(0, -1);
    const newest = reads.at(-1)?.id ?? '';
    // The same checks run on both requests, so a placeholder that turned back into a digest on
    // replay in a new process would be noticed.
    for (const [run, request] of [
      ['the second run, after its own read', afterNotes],
      ['the third run', thirdRun],
    ] as const) {
      const results = toolResultsOf(request);
      for (const { id } of older) {
        const { artifactId } = DigestSchema.parse(JSON.parse(digests.get(id) ?? ''));
        const result = results.get(id) ?? '';
        expect(result.startsWith(PLACEHOLDER_HEAD), `${run}: ${result.slice(0, 120)}`).toBe(true);
        // The placeholder must hold the arguments for a recall from the first byte as literal
        // JSON, so the model can still get at the cleared text. The match is on text, so key order
        // and spacing count.
        expect(result).toContain(JSON.stringify({ artifactId, offset: 0 }));
      }
      // The newest result stays as the model read it.
      expect(results.get(newest), run).toBe(digests.get(newest));
    }
  }, 180_000);
});
