/*
 * Checks that a draft with two attached files outlives the start that made it, whether that start
 * quit or was killed. The first start picks the files, saves the draft and writes its record to
 * the file named by `ORNIK_DEV_DRAFT_FILES`. The second, resumed over the same profile, sends its
 * own task and then the kept draft. One scripted server answers both, so the whole conversation
 * can be read back in order at the end.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type LoopbackRequest, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Get ready for the quarter files';
const LATER = 'Good morning again';
const DRAFT = 'Compare the files I attached.';
const MODEL = { ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

describe('npm start --dev-task with a draft whose files are kept across a restart', () => {
  // The killed case waits for a line that `keepPickedFilesInDraft` prints after renaming the
  // record into place, so the record is complete when the process dies.
  it.each<{ ends: string; crashAtLine?: string }>([{ ends: 'quit' }, { ends: 'killed', crashAtLine: 'draft files kept ' }])(
    'the draft of a start that was $ends comes back with its files, which the next start previews and sends readable',
    async ({ crashAtLine }) => {
      // The attachment's folder has a random name, so the path to read is taken from the request
      // itself. If the report is not listed, the model asks for `none`, and the later check of the
      // tool's result fails.
      const listedReport = (request: LoopbackRequest) => /^- report\.txt: (\.ornik\/attachments\/[0-9a-f-]{36}\/report\.txt) /mu.exec(lastMessageText(request))?.[1] ?? 'none';
      const scripted = scriptedConversations([
        {
          opening: TASK,
          replies: [
            { chunks: sentence('Ready when you are. ') },
            // The next start's task, sent into the same session before its draft.
            { chunks: sentence('Good morning to you. ') },
            (request) => callAfter('I will read the report first. ', 'call-read', 'read', { path: listedReport(request) }),
            { chunks: sentence('Revenue was 100 in Q1.') },
          ],
        },
      ]);
      // Each of the two starts tests the model connection once, outside any conversation.
      const server = await startScriptedModelServer([...scripted.script, ...scripted.script.slice(0, 1)]);
      servers.push(server);
      const profile = createTemporaryDirectory('ornik-dev-task-draft-files-');
      const files = createTemporaryDirectory('ornik-dev-task-draft-files-picked-');
      directories.push(profile, files);
      const report = join(files.path, 'report.txt');
      const chart = join(files.path, 'chart.png');
      writeFileSync(report, 'Q1 revenue 100\n');
      writeFileSync(chart, await sharp({ create: { width: 20, height: 10, channels: 3, background: { r: 1, g: 2, b: 3 } } }).png().toBuffer());
      // Nothing is at this path yet, which is how the first start knows to keep a draft;
      // `hasKeptDraft` finds the file at the second. It lies outside the profile.
      const kept = join(files.path, 'page-draft.json');
      const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ...MODEL, ORNIK_DEV_DRAFT_FILES: kept };

      const first = await runSpawnedDevTask({ text: TASK, profile: profile.path, environment, args: ['--dev-attach', DRAFT, report, chart], ...(crashAtLine === undefined ? {} : { crashAtLine }) });
      const firstLines = first.stdout.split('\n');
      // The report's 15 bytes are its 14 visible characters and the newline. The chart's size is
      // read from disk, since it depends on the PNG encoding.
      expect(firstLines.filter((line) => line.startsWith('draft files ')), first.stderr.slice(-3000)).toEqual([
        'draft files picked report.txt text/plain 15',
        `draft files picked chart.png image/png ${statSync(chart).size}`,
        'draft files saved accepted',
        'draft files kept 2',
      ]);
      // A killed start has no clean exit code to check. The second start needs the same profile,
      // so the test waits until it has been released.
      if (crashAtLine === undefined) expect(first.code, first.stderr.slice(-3000)).toBe(0);
      else expect(await waitForProfileRelease(profile.path)).toBe(true);
      // Nothing was sent with the files before the restart.
      expect(scripted.requests(TASK)).toHaveLength(1);

      const second = await runSpawnedDevTask({ text: LATER, profile: profile.path, environment, args: ['--dev-resume'] });
      expect(second.code, second.stderr.slice(-3000)).toBe(0);
      const lines = second.stdout.split('\n').filter((line) => line.startsWith('draft '));
      // The exact list also fixes the order: both files are previewed and opened before the send.
      // The text file has no preview, yet it still opens with the same bytes and is sent.
      expect(lines).toEqual([
        `draft files composer ${DRAFT}`,
        'draft preview report.txt unavailable',
        'draft open report.txt opened',
        'draft opened report.txt private snapshot same bytes',
        `draft preview chart.png available image/png ${statSync(chart).size}`,
        'draft preview chart.png read available eof true',
        'draft preview chart.png closed',
        'draft open chart.png opened',
        'draft opened chart.png private snapshot same bytes',
        'draft files send accepted',
        'draft files terminal run.completed',
        // The send carried the draft's revision, so the composer is empty now.
        'draft files composer after send ',
        'draft files answer Revenue was 100 in Q1.',
      ]);
      // The first request belongs to the first start and is skipped. The other three are the later
      // task, the draft with its files, and the request that returns the report's content.
      const [, resumed, withFiles, afterRead] = scripted.requests(TASK);
      expect(lastMessageText(resumed)).toBe(LATER);
      expect(lastMessageText(withFiles).startsWith(`${DRAFT}\n\nAttached workspace files (use read when needed):\n`)).toBe(true);
      expect(toolResultsOf(afterRead).get('call-read')).toContain('Q1 revenue 100');
      // Sending leaves the record as it was, for `sendKeptDraft` reads it and does not remove it.
      // The match requires exactly these two attachments in this order.
      expect(JSON.parse(readFileSync(kept, 'utf8'))).toMatchObject({ attachments: [{ name: 'report.txt' }, { name: 'chart.png' }] });
    },
    240_000,
  );
});
