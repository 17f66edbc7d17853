/*
 * Starts the dev task as a spawned process against a scripted loopback model server and checks
 * what happens when the path of something on disk is pasted into its session. Each case gets its
 * own server, profile and files directory, then judges the run twice: by the lines it printed and
 * by the requests the server recorded. Scripted replies that are functions take the staged path
 * out of the request they answer, so the read goes where the message really pointed. Servers and
 * directories are collected at module level for the cleanup after each test.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type LoopbackRequest, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { lastMessageImages, lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Taking the entries out with splice(0) empties both lists, so the next test's cleanup does not
// close or remove the same things again. The directories go once the servers have closed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Get ready for the figures';
const PASTE_TEXT = 'What do the pasted figures say?';
const FIGURES = 'Revenue rose 12% in March.\n';
/** A name of CJK and an emoji, as users name their files. */
const FILE_NAME = '三月报表 📊.txt';

/** The model reads the attachment where the message says it was staged. */
function readTheAttachment(request: LoopbackRequest) {
  // The file name holds a space, so \S+ alone would stop inside it; the name is therefore spelled
  // out again after the last slash. A message without the entry yields 'not-listed', which lets
  // the run go on and leaves the failure to the assertions.
  const staged = new RegExp(`${FILE_NAME}: (\\S+/${FILE_NAME}) \\(`, 'u').exec(lastMessageText(request))?.[1] ?? 'not-listed';
  return callAfter('I will read the pasted file first. ', 'call-figures', 'read', { path: staged });
}

describe('npm start --dev-task --dev-paste', () => {
  it.each([
    { name: 'the path of a file attaches it, and the run reads it', clipboard: 'file', lines: ['paste staged 三月报表 📊.txt', 'paste send accepted', 'paste terminal run.completed', 'paste answer Revenue rose in March.'] },
    { name: 'a symbolic link is refused', clipboard: 'link', lines: ['paste rejected'] },
    { name: 'a folder is no file reference', clipboard: 'folder', lines: ['paste not_file_reference'] },
  ])('$name', async ({ clipboard, lines }) => {
    // Replies are used in order, one for each request: the opening task, the message with the
    // pasted file, then the result of the read. The refused rows get no further than the first.
    const scripted = scriptedConversations([
      { opening: TASK, replies: [{ chunks: sentence('Ready when you are. ') }, readTheAttachment, { chunks: sentence('Revenue rose in March.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-paste-');
    const files = createTemporaryDirectory('ornik-dev-task-paste-files-');
    directories.push(profile, files);
    const figures = join(files.path, FILE_NAME);
    writeFileSync(figures, FIGURES);
    // The link's target exists and is the very file the first row attaches, so a refusal is down
    // to the link itself.
    symlinkSync(figures, join(files.path, 'link.txt'));
    mkdirSync(join(files.path, 'folder'));
    const pasted = { file: figures, link: join(files.path, 'link.txt'), folder: join(files.path, 'folder') }[clipboard] ?? '';

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-paste', pasted, PASTE_TEXT],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('paste ') && !line.startsWith('paste threshold '))).toEqual(lines);
    const requests = scripted.requests(TASK);
    // pasteFileThenSend returns before it sends unless the status is staged, so the opening task
    // stays the model's one request.
    if (clipboard !== 'file') {
      expect(requests).toHaveLength(1);
      return;
    }
    // The send told the model of the staged file, whose bytes the model's read got back whole.
    expect(lastMessageText(requests[1])).toContain(PASTE_TEXT);
    expect(lastMessageText(requests[1])).toContain(`${FILE_NAME}: .ornik/attachments/`);
    expect(toolResultsOf(requests[2]).get('call-figures')).toContain(FIGURES.trim());
  }, 150_000);
});

/** A wide PNG, larger than a model is sent, whose pixel data chunk carries a wrong checksum, as some tools write them. */
async function wideChartWithWrongChecksum(): Promise<Buffer> {
  const png = await sharp({ create: { width: 3000, height: 1200, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 0.5 } } }).png().toBuffer();
  // A PNG opens with an 8-byte signature, and each chunk is a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, hence the step of 12 plus the length. The IHDR chunk at 8 holds 13
  // bytes, so the next one starts at 33.
  let offset = 8;
  while (png.toString('latin1', offset + 4, offset + 8) !== 'IDAT') offset += 12 + png.readUInt32BE(offset);
  const checksum = offset + 8 + png.readUInt32BE(offset);
  // XOR with 0xff flips all eight bits, so this byte is sure to differ whatever the checksum was,
  // while the pixel data stays as it is.
  png[checksum] = png[checksum]! ^ 0xff;
  return png;
}

describe('npm start --dev-task --dev-paste with a picture', () => {
  // The 3000 by 1200 chart shrinks by a third to 2000 by 800, which keeps its shape.
  it.each<{ sees: string; environment: Readonly<Record<string, string>>; images: readonly object[]; readResult: string }>([
    { sees: 'a model that sees images gets it scaled beside its listing', environment: { ORNIK_MODEL_SUPPORTS_IMAGES: '1' }, images: [{ mimeType: 'image/png', format: 'png', width: 2000, height: 800 }], readResult: '"width":2000' },
    { sees: 'a model that does not see images gets only its listing', environment: {}, images: [], readResult: 'model_cannot_see_images' },
  ])('$sees', async ({ environment, images, readResult }) => {
    const name = 'chart.png';
    const readThePicture = (request: LoopbackRequest) => {
      const staged = /chart\.png: (\S+) \(/u.exec(lastMessageText(request))?.[1] ?? 'not-listed';
      return callAfter('Let me look at the chart itself. ', 'call-chart', 'read', { path: staged });
    };
    const scripted = scriptedConversations([
      { opening: TASK, replies: [{ chunks: sentence('Ready when you are. ') }, readThePicture, { chunks: sentence('The chart is blue.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-picture-');
    const files = createTemporaryDirectory('ornik-dev-task-picture-files-');
    directories.push(profile, files);
    const chart = await wideChartWithWrongChecksum();
    writeFileSync(join(files.path, name), chart);

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...environment },
      args: ['--dev-paste', join(files.path, name), PASTE_TEXT],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n')).toContain('paste answer The chart is blue.');
    // Its chip in the draft previewed it before the send, whole and in one read.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('draft preview '))).toEqual([
      `draft preview ${name} available image/png ${chart.byteLength}`,
      `draft preview ${name} read available eof true`,
      `draft preview ${name} closed`,
    ]);
    const [, withPicture, afterRead] = scripted.requests(TASK);
    // Listed by its staged path, media type and size, whether or not the picture itself goes along.
    expect(lastMessageText(withPicture)).toMatch(
      new RegExp(`^${PASTE_TEXT.replace('?', '\\?')}\n\nAttached workspace files \\(use read when needed\\):\n- chart\\.png: \\.ornik/attachments/[0-9a-f-]{36}/chart\\.png \\(image/png, ${chart.byteLength} bytes\\)$`, 'u'),
    );
    // Width, height and format are read out of the bytes the model was sent, so they do not rest
    // on the declared media type.
    const sent = await Promise.all(
      lastMessageImages(withPicture).map(async ({ mimeType, bytes }) => {
        const { width, height, format } = await sharp(bytes).metadata();
        return { mimeType, format, width, height };
      }),
    );
    expect(sent).toEqual(images);
    expect(toolResultsOf(afterRead).get('call-chart')).toContain(readResult);
  }, 150_000);
});
