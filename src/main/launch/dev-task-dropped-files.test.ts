/*
 * Drops files onto the composer of a spawned development task and follows them through staging,
 * sending and cleanup. The first test mixes ordinary, large, empty, badly named and withdrawn
 * files, then compares the printed lines, the model's request and the files left in the profile.
 * The second drops 200 small files and expects the send to be refused before a run starts. Both
 * read the application from outside, through its output, the scripted server's requests and the
 * disk.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { lastMessageImages, lastMessageText } from '../testing/model-request-messages.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Get ready for the harbour files';
const DROP_TEXT = 'Look at the files I dropped.';
/**
 * The row is 37 ASCII characters, so its length is also its size in bytes. The repeat below makes
 * 70,850 rows, or 2,621,450 bytes: two full chunks of 1 MiB and a third of 524,298 bytes.
 */
const ROW = 'berth-07,2027-01-03T06:00:00Z,moored\n';

describe('npm start --dev-task --dev-drop', () => {
  it('files dropped onto the composer are staged in chunks and reach the model as a picture and listed files; a refused name, a second drop and a removed file leave nothing behind', async () => {
    const scripted = scriptedConversations([{ opening: TASK, replies: [{ chunks: sentence('Ready when you are. ') }, { chunks: sentence('I see the chart, the notes and the berths.') }] }]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-drop-');
    const files = createTemporaryDirectory('ornik-dev-task-drop-files-');
    directories.push(profile, files);
    const chart = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 10, g: 60, b: 200 } } }).png().toBuffer();
    // Two and a half chunks of the page's upload, so that it crosses in three pieces.
    const berths = ROW.repeat(Math.ceil((2.5 * 1024 * 1024) / ROW.length));
    // The order matters: the files are staged in it and the expected lines follow it. The first
    // one is dropped a second time, and the last one is taken off the draft before the send.
    const dropped: readonly (readonly [string, string | Buffer])[] = [
      ['chart.png', chart],
      ['notes.txt', 'The pier closes at six.\n'],
      ['berths.csv', berths],
      // Nothing to append: the upload begins and finishes.
      ['empty.txt', ''],
      // A name the workspace cannot hold as it is.
      ['chart\\v2.png', chart],
      ['extra.md', '# Taken off again\n'],
    ];
    const paths = dropped.map(([name, bytes]) => {
      const path = join(files.path, name);
      // The backslash is an ordinary character in a file name on Linux and macOS, so this writes a
      // single file called `chart\v2.png`. On Windows it would separate folders.
      writeFileSync(path, bytes);
      return path;
    });

    // The image setting declares that the model accepts pictures, on which the check for one image
    // in its request depends.
    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_MODEL_SUPPORTS_IMAGES: '1' },
      args: ['--dev-drop', DROP_TEXT, ...paths],
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // The small sizes count the final newline: 24 bytes for the notes and 18 for the extra file.
    // The refused name does not stop the drop, as the file after it is still staged.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('drop ')), run.stdout.slice(-3000)).toEqual([
      `drop staged chart.png image/png ${chart.byteLength}`,
      'drop staged notes.txt text/plain 24',
      `drop staged berths.csv application/octet-stream ${Buffer.byteLength(berths)}`,
      'drop staged empty.txt text/plain 0',
      'drop refused chart\\v2.png attachment_name_invalid',
      'drop staged extra.md text/markdown 18',
      'drop again chart.png same revision true',
      'drop stage command rejected work_operation_unavailable',
      'drop stage command rejected work_operation_unavailable',
      'drop removed extra.md true',
      'drop send accepted',
      'drop terminal run.completed',
      'drop answer I see the chart, the notes and the berths.',
    ]);
    // Index 1 is the request that carries the dropped files; index 0 is the task itself, and the
    // connection test is not part of this conversation.
    const withFiles = scripted.requests(TASK)[1];
    const message = lastMessageText(withFiles);
    expect(message.startsWith(`${DROP_TEXT}\n\nAttached workspace files (use read when needed):\n`), message).toBe(true);
    // The opening bracket after the name ties the match to an entry of the file list, since the
    // draft's own text has none. The chart is listed here as well as sent as a picture.
    for (const name of ['chart.png', 'notes.txt', 'berths.csv', 'empty.txt']) expect(message).toContain(`${name} (`);
    expect(message).not.toContain('extra.md');
    // Looks for the end of the name without its backslash, so the file would also be noticed under
    // an escaped or altered name.
    expect(message).not.toContain('v2.png');
    expect(lastMessageImages(withFiles)).toHaveLength(1);
    // The sent files stay for their run; the removed one, the refused one and the second drop left no copy, and the draft holds nothing.
    const staged = execFileSync('find', [profile.path, '-path', '*/.ornik/attachments/*', '-type', 'f']).toString().trim().split('\n').map((path) => path.slice(path.lastIndexOf('/') + 1));
    // `find` gives no fixed order, so the names are sorted before comparing. A second copy of the
    // chart would show up as a repeated name.
    expect(staged.sort()).toEqual(['berths.csv', 'chart.png', 'empty.txt', 'notes.txt']);
    const [custody] = execFileSync('find', [profile.path, '-name', 'pending-custody.json']).toString().trim().split('\n');
    expect(JSON.parse(readFileSync(custody ?? '', 'utf8'))).toMatchObject({ records: [] });
    // The pattern matches entries below the uploads folder and not the folder itself, so that
    // folder may remain as long as it is empty.
    expect(execFileSync('find', [profile.path, '-path', '*/desktop-attachments/uploads/*']).toString()).toBe('');
  }, 180_000);

  it('refuses at once a send of more files than its run can record, instead of accepting a run that fails as it starts', async () => {
    // The second reply is there in case the send gets through, but it must stay unused: the count
    // at the end allows the conversation one request.
    const scripted = scriptedConversations([{ opening: TASK, replies: [{ chunks: sentence('Ready when you are. ') }, { chunks: sentence('I have read every note.') }] }]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-drop-many-');
    const files = createTemporaryDirectory('ornik-dev-task-drop-many-files-');
    directories.push(profile, files);
    // The last one dropped is taken off the draft again, so 199 are sent.
    const paths = Array.from({ length: 200 }, (_, index) => {
      const path = join(files.path, `note-${index}.txt`);
      writeFileSync(path, `note ${index}\n`);
      return path;
    });

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-drop', DROP_TEXT, ...paths],
    });
    // A refused send does not fail the start, so the exit code is still 0 and the refusal has to
    // be read from the output.
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines.filter((line) => line.startsWith('drop staged '))).toHaveLength(200);
    // The list must hold this one line, so a `drop terminal` line, printed when a run ends, would
    // fail the check too. The pattern accepts other details around the error code.
    expect(lines.filter((line) => line.startsWith('drop send') || line.startsWith('drop terminal')), run.stdout.slice(-3000)).toEqual([
      expect.stringMatching(/^drop send rejected .*"code":"neutral_session_batch_too_large"/),
    ]);
    // No run was queued for it: the task's own run is the only one that ever started.
    expect(lines.filter((line) => line === 'frame run.started')).toHaveLength(1);
    expect(lines).not.toContain('frame run.failed');
    expect(scripted.requests(TASK)).toHaveLength(1);
  }, 180_000);
});
