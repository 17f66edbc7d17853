/*
 * Drives a spawned dev task that issues two sends back to back, the first with a staged file, and
 * judges it by the lines it prints and by the requests the scripted model received. One test uses
 * a file of about 48 MiB to check that the sends keep their order. The other uses a small picture
 * to check its preview and its opening from the sent message, once untouched and once altered by
 * the agent. Servers and directories collect in two shared lists that are emptied after each test.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Servers close before the directories are removed. Taking the entries out with splice leaves both
// lists empty, so the hook after the next test does not close or remove the same things again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Large enough that checking its staged bytes again takes far longer than a second send needs to arrive. */
const FILE_BYTES = 48 * 1024 * 1024;
/**
 * One row is 41 bytes, all ASCII, so its string length equals its size on disk. The file needs
 * 50331648 / 41 rounded up, 1227602 rows, which gives 50331682 bytes, just above the wanted size.
 */
const ROW = 'sensor-0042,2026-12-31T12:00:00Z,21.7,ok\n';

describe('npm start --dev-task --dev-overlap', () => {
  it('runs a send with a large file before the follow-up sent right after it, in the order they were sent', async () => {
    const task = 'Get ready for the sensor data';
    const first = 'Summarise the attached readings';
    const second = 'Also list the sensors that failed';
    // The four replies are used up in this order: the opening task, the send with the file, the
    // same run again after its tool call, and the follow-up. The request checks at the end of the
    // test rely on that order.
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          { chunks: sentence('Ready when you are. ') },
          callAfter('I will look at the notes first. ', 'call-notes', 'read', { path: 'notes.txt' }),
          { chunks: sentence('The readings are all within range. ') },
          { chunks: sentence('No sensor failed.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-overlap-');
    const workspace = createTemporaryDirectory('ornik-dev-task-overlap-workspace-');
    const files = createTemporaryDirectory('ornik-dev-task-overlap-files-');
    directories.push(profile, workspace, files);
    writeFileSync(join(workspace.path, 'notes.txt'), 'Readings are in degrees Celsius.\n');
    const readings = join(files.path, 'readings.csv');
    writeFileSync(readings, ROW.repeat(Math.ceil(FILE_BYTES / ROW.length)));

    const run = await runSpawnedDevTask({
      text: task,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-overlap', readings, first, second],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The whole list is compared, so an extra, missing or swapped overlap line fails. The line
    // "ended first,second" carries the order in which the runs ended, the accepted lines do not.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('overlap '))).toEqual([
      'overlap staged readings.csv',
      'overlap first accepted',
      'overlap second accepted',
      'overlap ended first,second',
      'overlap answer No sensor failed.',
    ]);
    // The model is asked for the send with the file, through its tool call, before the follow-up, which sees it answered.
    const [, withFile, afterNotes, followUp] = scripted.requests(task);
    expect(lastMessageText(withFile)).toContain(first);
    expect(lastMessageText(withFile)).toContain('readings.csv');
    expect(lastMessageText(afterNotes)).toContain('Readings are in degrees Celsius.');
    expect(lastMessageText(followUp)).toContain(second);
    const transcript = followUp?.body ?? '';
    // Needed before the comparison below: a missing first text would give -1, which is less than
    // any position and would let that comparison pass.
    expect(transcript.indexOf(first)).toBeGreaterThan(-1);
    expect(transcript.indexOf(first)).toBeLessThan(transcript.indexOf(second));
  }, 150_000);
  /** The agent of the first send touches up the staged photo in place: one byte changed, the size kept. */
  const touchUp = (request: LoopbackRequest) => {
    // Finds the workspace path of the staged picture in the text the model was sent. Without a
    // match the path becomes "none", the command then fails on a file that does not exist, and the
    // exit code check at the end of the test reports it.
    const path = /wall\.png: (\.ornik\/attachments\/[0-9a-f-]{36}\/wall\.png) \(/u.exec(lastMessageText(request))?.[1] ?? 'none';
    // Mode r+b opens the existing file without emptying it, so writing one byte at offset 60
    // replaces a byte and leaves the size alone, given a picture longer than that.
    const python = `import sys; f = open(sys.argv[1], 'r+b'); f.seek(60); f.write(bytes([7])); f.close()`;
    // The owner gets write permission on the file and its directory first, and the && keeps python
    // from running when that fails.
    return callsAfter('I will touch up the photo first. ', [{ id: 'call-touch-up', name: 'exec', input: { command: `chmod u+w "$(dirname '${path}')" '${path}' && python3 -c "${python}" '${path}'` } }]);
  };
  it.each<{ readonly photo: string; readonly agent: readonly ((request: LoopbackRequest) => ReturnType<typeof callsAfter>)[]; readonly preview: readonly string[]; readonly open: readonly string[] }>([
    {
      photo: 'as it was sent',
      agent: [],
      preview: ['attachment preview available image/png <bytes>', 'attachment preview read available eof true', 'attachment preview closed'],
      open: ['attachment open opened', 'attachment opened private snapshot same bytes'],
    },
    // Nothing of a changed file is shown, nor handed to the system's application as if it were the one sent.
    { photo: 'changed by its run after the send', agent: [touchUp], preview: ['attachment preview unavailable'], open: ['attachment open unavailable'] },
  ])('previews the picture the first send carried from the sent message, whole and in one read, and opens a private copy of it that the stop removes: $photo', async ({ agent, preview, open }) => {
    const task = 'Get ready for the site photo';
    const first = 'Describe the attached photo';
    const second = 'Also say what is missing';
    // The replies of the agent list slip in after the opening answer. With the touch-up the first
    // send therefore takes two model requests, the tool call and the answer after it. Without it,
    // the first send takes one.
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          { chunks: sentence('Ready when you are. ') },
          ...agent,
          { chunks: sentence('A blue wall, freshly painted. ') },
          { chunks: sentence('Nothing is missing.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-overlap-photo-');
    const workspace = createTemporaryDirectory('ornik-dev-task-overlap-photo-workspace-');
    const files = createTemporaryDirectory('ornik-dev-task-overlap-photo-files-');
    directories.push(profile, workspace, files);
    const photo = join(files.path, 'wall.png');
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toBuffer();
    writeFileSync(photo, png);

    const run = await runSpawnedDevTask({
      text: task,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_MODEL_SUPPORTS_IMAGES: '1',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
        // The touch-up writes a file in place, which asks first.
        ORNIK_DEV_APPROVALS: 'once',
      },
      args: ['--dev-overlap', photo, first, second],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\noverlap answer Nothing is missing.\n');
    // With the touch-up there are four requests: opening, first send, its continuation with the
    // tool result, follow-up. The second from the end is the continuation. An exit code of 0
    // proves the picture really was altered, so the unavailable preview is not due to a failed
    // command.
    if (agent.length > 0) expect(toolResultsOf(scripted.requests(task).at(-2)).get('call-touch-up')).toContain('"exitCode":0');
    // The byte count depends on how the picture was encoded, so the expected line takes it from
    // the buffer that was written to disk.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('attachment preview'))).toEqual(preview.map((line) => line.replace('<bytes>', String(png.byteLength))));
    expect(run.stdout.split('\n').filter((line) => line.startsWith('attachment open'))).toEqual(open);
    // Searches the whole profile by directory name, so the test does not depend on where in the
    // profile the snapshots are kept.
    const snapshotRoots = readdirSync(profile.path, { recursive: true, withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name === 'system-open-snapshots');
    expect(snapshotRoots).toHaveLength(1);
    // The one snapshot directory remains after the stop but has no entries left. This holds in
    // both cases, whether a copy was opened or the open was unavailable.
    expect(snapshotRoots.map((root) => readdirSync(join(root.parentPath, root.name)))).toEqual([[]]);
  }, 150_000);
});
