/*
 * Runs the dev task as a spawned process with files attached from disk and follows them from the
 * pick through preview, opening and send to the model's own reads. Later suites add a retry, a
 * fork with a session deletion, a refused name, files around the size limits, a removal and
 * videos. Each test scripts the model's replies, starts a loopback server with them, writes its
 * files, runs the process to its end and only then inspects the printed lines, the recorded
 * requests and, in some tests, what is left in the profile directory. The replies are matched to
 * requests by order, so an extra or missing request shifts every later one.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, writeOfficeFixture, type LoopbackRequest, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { lastMessageImages, lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Get ready for the quarter files';
const ATTACH_TEXT = 'Compare the files I attached.';
/**
 * The base URL is added in each test because every test starts a server of its own. Image support
 * is left out too, so a test that does not set it runs with a model that gets no pictures.
 */
const MODEL = { ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

/** The files of one pick, of every kind a user attaches: two of the same name from two folders, and two pairs of the same bytes under two names. */
async function pickOfEveryKind(root: string): Promise<{ readonly paths: string[]; readonly expected: readonly (readonly [string, string, number])[] }> {
  const q1 = join(root, 'q1');
  const q2 = join(root, 'q2');
  mkdirSync(q1);
  mkdirSync(q2);
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();
  const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 10, g: 200, b: 10 } } }).jpeg().toBuffer();
  // Each entry is the path, the media type the run must report and the bytes. The two empty files
  // have no content to tell them apart, yet are expected as text/plain and text/csv, in line with
  // their extensions.
  const files: readonly (readonly [string, string, Uint8Array])[] = [
    [join(q1, 'report.txt'), 'text/plain', Buffer.from('Q1 revenue 100\n')],
    [join(q2, 'report.txt'), 'text/plain', Buffer.from('Q2 revenue 140\n')],
    [join(q1, 'summary.pdf'), 'application/pdf', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')],
    [join(q1, 'notes.docx'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', await writeOfficeFixture('docx')],
    [join(q1, 'figures.xlsx'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', await writeOfficeFixture('xlsx')],
    [join(q1, 'chart.png'), 'image/png', png],
    [join(q1, 'photo.jpg'), 'image/jpeg', jpeg],
    [join(q1, 'dump.bin'), 'application/octet-stream', Buffer.from([0, 1, 2, 0xff, 0xfe, 7])],
    [join(q1, 'empty.txt'), 'text/plain', Buffer.alloc(0)],
    [join(q1, 'Plan für März 2027.md'), 'text/markdown', Buffer.from('# März\n')],
    // The same bytes as other files of the pick under names of their own.
    [join(q1, 'report copy.txt'), 'text/plain', Buffer.from('Q1 revenue 100\n')],
    [join(q1, 'blank.csv'), 'text/csv', Buffer.alloc(0)],
  ];
  for (const [path, , bytes] of files) writeFileSync(path, bytes);
  // Both lists keep the order of the pick, which the assertions rely on when they compare printed
  // lines and message entries by position. Sizes are in bytes, not characters: '# März\n' has 7
  // characters but counts as 8, since ä takes two in UTF-8.
  return { paths: files.map(([path]) => path), expected: files.map(([path, mediaType, bytes]) => [path.slice(path.lastIndexOf('/') + 1), mediaType, bytes.byteLength] as const) };
}

describe('npm start --dev-task --dev-attach', () => {
  it.each<{ sees: string; environment: Readonly<Record<string, string>>; imageCount: number }>([
    { sees: 'a model that sees images', environment: { ORNIK_MODEL_SUPPORTS_IMAGES: '1' }, imageCount: 2 },
    { sees: 'a text-only model', environment: {}, imageCount: 0 },
  ])('one pick of files of every kind reaches $sees, listed, staged apart and readable', async ({ environment, imageCount }) => {
    // Parses entries such as "- report.txt: .ornik/attachments/<id>/report.txt (text/plain, 15
    // bytes)". The name stops at the first colon and space, while the path may contain spaces, as
    // "report copy.txt" does, and runs up to the bracket with type and size. The m flag ties ^ and
    // $ to single lines, so one message yields all its entries.
    const listed = (request: LoopbackRequest) => [...lastMessageText(request).matchAll(/^- (.+?): (\.ornik\/attachments\/[0-9a-f-]{36}\/.+) \([^,]+, \d+ bytes\)$/gmu)].map(([, name, path]) => ({ name, path }));
    // The model reads both reports, which share one name, by the paths the message gave.
    const readBoth = (request: LoopbackRequest) => {
      // Names are compared whole, so "report copy.txt" is left out. The filter keeps the order of
      // the listing, which makes the first match the q1 report and the second the q2 one; the
      // results checked at the end depend on that.
      const [first, second] = listed(request).filter(({ name }) => name === 'report.txt');
      // Both calls go out in one reply, so the next request carries both results and the script
      // needs just three replies.
      return callsAfter('I will read both reports. ', [
        { id: 'call-first', name: 'read', input: { path: first?.path ?? 'none' } },
        { id: 'call-second', name: 'read', input: { path: second?.path ?? 'none' } },
      ]);
    };
    const scripted = scriptedConversations([
      { opening: TASK, replies: [{ chunks: sentence('Ready when you are. ') }, readBoth, { chunks: sentence('Revenue grew from Q1 to Q2.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-attach-');
    const files = createTemporaryDirectory('ornik-dev-task-attach-files-');
    directories.push(profile, files);
    const { paths, expected } = await pickOfEveryKind(files.path);

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ...MODEL, ...environment },
      args: ['--dev-attach', ATTACH_TEXT, ...paths],
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines.filter((line) => line.startsWith('attach picked '))).toEqual(expected.map(([name, mediaType, bytes]) => `attach picked ${name} ${mediaType} ${bytes}`));
    // Only the two pictures have a preview; every other chip says so.
    expect(lines.filter((line) => line.startsWith('draft preview ') && !line.includes(' read ') && !line.endsWith(' closed'))).toEqual(
      expected.map(([name, mediaType, bytes]) => (mediaType.startsWith('image/') ? `draft preview ${name} available ${mediaType} ${bytes}` : `draft preview ${name} unavailable`)),
    );
    // Every chip opens with the system's application, which is handed a private copy of the staged bytes, gone once the start stopped.
    expect(lines.filter((line) => line.startsWith('draft open'))).toEqual(expected.flatMap(([name]) => [`draft open ${name} opened`, `draft opened ${name} private snapshot same bytes`]));
    // find prints nothing and still exits with 0 when no path matches, so an empty output means no
    // snapshot was left. The check has to come after the process ended, because the snapshots
    // exist while it runs.
    expect(execFileSync('find', [profile.path, '-path', '*/system-open-snapshots/snapshot-*']).toString()).toBe('');
    expect(lines).toEqual(expect.arrayContaining(['attach send accepted', 'attach terminal run.completed', 'attach answer Revenue grew from Q1 to Q2.']));

    const [, withFiles, afterRead] = scripted.requests(TASK);
    const message = lastMessageText(withFiles);
    expect(message.startsWith(`${ATTACH_TEXT}\n\nAttached workspace files (use read when needed):\n`), message).toBe(true);
    // A missing request becomes an empty list, so the comparison of names below fails with a
    // readable difference.
    const entries = withFiles === undefined ? [] : listed(withFiles);
    expect(entries.map(({ name }) => name)).toEqual(expected.map(([name]) => name));
    // Each file has a revision of its own, so the two reports never overwrite each other.
    expect(new Set(entries.map(({ path }) => path)).size).toBe(expected.length);
    // Entry and expectation are paired by index, which is sound because the names were just found
    // to be in the same order.
    for (const [index, [, mediaType, bytes]] of expected.entries()) expect(message).toContain(`${entries[index]?.path} (${mediaType}, ${bytes} bytes)`);
    // The PNG and the JPEG are the two pictures of the pick. The text-only model gets neither as
    // an image, though both were listed for it above.
    expect(lastMessageImages(withFiles)).toHaveLength(imageCount);
    const results = toolResultsOf(afterRead);
    // Each result is looked up by its call id, so a mix-up of the two same-named reports would
    // show as the wrong quarter's revenue.
    expect(results.get('call-first')).toContain('Q1 revenue 100');
    expect(results.get('call-second')).toContain('Q2 revenue 140');
  }, 180_000);
});

describe('npm start --dev-task --dev-attach --dev-retry', () => {
  it('a staged file the agent changed after the send is never passed to the retried run as the original', async () => {
    const stagedPath = (request: LoopbackRequest) => /report\.txt: (\.ornik\/attachments\/[0-9a-f-]{36}\/report\.txt) \(/u.exec(lastMessageText(request))?.[1] ?? 'none';
    const tamper = (request: LoopbackRequest) => {
      const path = stagedPath(request);
      // The chmod gives the owner write permission on the directory and the file, so the overwrite
      // does not depend on how the copy was staged. The new text is 15 bytes long, just like 'Q1
      // revenue 100\n', so the size alone cannot give the change away. The doubled backslash
      // leaves \n for printf to turn into a line break, and cat puts the changed text into the
      // tool result, where the test looks for it.
      return callsAfter('I will correct the report in place. ', [{ id: 'call-tamper', name: 'exec', input: { command: `chmod u+w "$(dirname '${path}')" '${path}' && printf 'Q1 revenue 999\\n' > '${path}' && cat '${path}'` } }]);
    };
    const scripted = scriptedConversations([
      {
        opening: TASK,
        replies: [
          { chunks: sentence('Ready when you are. ') },
          tamper,
          { chunks: sentence('The report is corrected.') },
          // Never asked for: the retried run fails before the model is called.
          { chunks: sentence('Retried with the changed report.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-attach-retry-');
    const files = createTemporaryDirectory('ornik-dev-task-attach-retry-files-');
    directories.push(profile, files);
    const report = join(files.path, 'report.txt');
    writeFileSync(report, 'Q1 revenue 100\n');

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ...MODEL },
      args: ['--dev-attach', ATTACH_TEXT, report, '--dev-retry', 'full'],
    });
    // The retried run's failure is the task's outcome.
    expect(run.code, run.stderr.slice(-3000)).toBe(1);
    // The whole sequence is compared, so the order counts as well: the retry is accepted and
    // applied first, and its run fails afterwards. The retry's answer line repeats the earlier
    // reply, since the retried run produced none of its own.
    expect(run.stdout.split('\n').filter((line) => /^(attach|retry) /u.test(line))).toEqual([
      'attach picked report.txt text/plain 15',
      'attach send accepted',
      'attach terminal run.completed',
      'attach answer The report is corrected.',
      'retry full accepted applied',
      'retry terminal run.failed',
      'retry failed attachment_materialization_failed',
      'retry answer The report is corrected.',
    ]);
    // The changed copy was the agent's own doing; the retried run failed before it asked the model anything.
    const requests = scripted.requests(TASK);
    expect(toolResultsOf(requests[2]).get('call-tamper')).toContain('Q1 revenue 999');
    // The three are the opening task, the message with the report and the result of the overwrite.
    // A fourth would mean the retried run had reached the model.
    expect(requests).toHaveLength(3);
  }, 180_000);
});


describe('npm start --dev-task --dev-attach --dev-fork --dev-delete-session', () => {
  it('a branch reads the files of the run it forked from, and they outlast the deletion of the session it came from', async () => {
    const stagedPath = (text: string) => /report\.txt: (\.ornik\/attachments\/[0-9a-f-]{36}\/report\.txt) \(/u.exec(text)?.[1] ?? 'none';
    // The branch's last message is just the fork's text, which lists no attachment, so the path is
    // searched for in the whole request body, history included. Turning the body into JSON does
    // not alter the path, as it has no characters that need escaping.
    const fromHistory = (request: LoopbackRequest) => callAfter('I will read the attached report again. ', 'call-branch', 'read', { path: stagedPath(JSON.stringify(request.body)) });
    // One script serves both the session and its branch, whose requests are recorded under the
    // same opening: the first two replies go to the session, the last two to the branch.
    const scripted = scriptedConversations([
      {
        opening: TASK,
        replies: [
          { chunks: sentence('Ready when you are. ') },
          { chunks: sentence('The report says 100.') },
          fromHistory,
          { chunks: sentence('The branch read 100 as well.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-attach-fork-');
    const files = createTemporaryDirectory('ornik-dev-task-attach-fork-files-');
    directories.push(profile, files);
    const report = join(files.path, 'report.txt');
    writeFileSync(report, 'Q1 revenue 100\n');
    // The repository has to exist before the run, so that the workspace created inside the profile
    // already lies in a git working tree when the report is staged.
    execFileSync('git', ['init', '--quiet', profile.path]);

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ...MODEL },
      args: ['--dev-attach', ATTACH_TEXT, report, '--dev-fork', 'Read the report once more.', '--dev-delete-session'],
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => /^(attach|fork|session delete) /u.test(line))).toEqual([
      'attach picked report.txt text/plain 15',
      'attach send accepted',
      'attach terminal run.completed',
      'attach answer The report says 100.',
      'fork accepted created',
      'fork terminal run.completed',
      'fork answer The branch read 100 as well.',
      'session delete accepted deleted',
    ]);
    // Request 3 is the fourth and last one: the opening, the attached report and the fork's text
    // come before it, and it brings back the result of the branch's read.
    const branchRead = toolResultsOf(scripted.requests(TASK)[3]).get('call-branch') ?? '';
    expect(branchRead).toContain('Q1 revenue 100');
    const staged = /"path":"([^"]+)"/u.exec(branchRead)?.[1] ?? 'none';
    // The staged copy stays with the runs that hold it; the custody keeps no draft that nobody sends.
    const [workspace] = execFileSync('find', [profile.path, '-type', 'd', '-name', 'Default', '-path', '*/projects/*']).toString().trim().split('\n');
    // This reads from disk after the process has ended, and so after the session that attached the
    // report was deleted. The path in the read result is relative, so it is joined to the
    // workspace directory found above.
    expect(readFileSync(join(workspace ?? '', staged), 'utf8')).toBe('Q1 revenue 100\n');
    const [custody] = execFileSync('find', [profile.path, '-name', 'pending-custody.json']).toString().trim().split('\n');
    // toMatchObject ignores other fields of the file but compares arrays by length, so the empty
    // list here matches nothing but an empty list.
    expect(JSON.parse(readFileSync(custody ?? '', 'utf8'))).toMatchObject({ records: [] });
    // The workspace sits in the profile's git working tree, whose private exclude file now names its attachments once.
    const excluded = readFileSync(join(profile.path, '.git', 'info', 'exclude'), 'utf8').split('\n').filter((line) => line.endsWith('/.ornik/attachments/'));
    // The leading slash anchors the pattern at the root of the working tree, so it covers this
    // workspace's attachments and no directory of the same name elsewhere. Comparing the whole
    // list also catches a second, duplicate entry.
    expect(excluded).toEqual([`/${relative(profile.path, workspace ?? '')}/.ornik/attachments/`]);
    // By default git status folds an untracked directory into one line, which would hide the
    // attachments and let this check pass for the wrong reason. With --untracked-files=all each
    // file is named by itself.
    expect(execFileSync('git', ['-C', profile.path, 'status', '--porcelain', '--untracked-files=all']).toString()).not.toContain('.ornik/attachments');
  }, 180_000);
});

describe('npm start --dev-task --dev-attach with a file it cannot attach', () => {
  it('refuses the pick before any send and keeps none of the files staged before the refused one', async () => {
    // The second reply is there so that an unwanted send would be answered and show up as a second
    // request, instead of failing for lack of a reply.
    const scripted = scriptedConversations([{ opening: TASK, replies: [{ chunks: sentence('Ready when you are. ') }, { chunks: sentence('Never asked.') }] }]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-attach-refused-');
    const files = createTemporaryDirectory('ornik-dev-task-attach-refused-files-');
    directories.push(profile, files);
    // A name the workspace cannot hold under its own name, picked after two good files.
    const paths = ['first.txt', 'second.md', 'chart\\v2.png'].map((name) => join(files.path, name));
    // To a POSIX file system the backslash is an ordinary character, so chart\v2.png really exists
    // on disk and the refusal concerns its name, not a missing file.
    for (const path of paths) writeFileSync(path, `bytes of ${path}\n`);

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ...MODEL },
      args: ['--dev-attach', ATTACH_TEXT, ...paths],
    });
    // A refused pick is an outcome the task reports, not a failure of the process, hence the exit
    // code 0 with no send.
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('attach '))).toEqual(['attach refused attachment_name_invalid']);
    expect(scripted.requests(TASK)).toHaveLength(1);
    // The page was handed nothing, so nothing of the pick stays in custody or in the workspace.
    const [custody] = execFileSync('find', [profile.path, '-name', 'pending-custody.json']).toString().trim().split('\n');
    expect(JSON.parse(readFileSync(custody ?? '', 'utf8'))).toMatchObject({ records: [] });
    // The search is limited to regular files, so an empty directory left behind would not fail it.
    expect(execFileSync('find', [profile.path, '-path', '*/.ornik/attachments/*', '-type', 'f']).toString()).toBe('');
  }, 180_000);
});

/** A JPEG of exactly `size` bytes: a small picture with comment segments filling it up. */
async function jpegOfSize(size: number): Promise<Buffer> {
  const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 90, g: 90, b: 200 } } }).jpeg().toBuffer();
  const segments: Buffer[] = [];
  // The size asked for must be larger than the bare picture for any filling to happen. For
  // 8,388,608 bytes, 127 full segments of 65,537 bytes take 8,323,199, and one last segment takes
  // the remaining 65,409 less the size of the picture.
  let room = size - picture.byteLength;
  while (room > 0) {
    // A segment is its marker, its length field and at most 65,533 bytes.
    const payload = Math.min(65_533, room - 4);
    const segment = Buffer.alloc(4 + payload, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    // The length field counts its own two bytes but not the marker, hence payload plus 2. With the
    // largest payload of 65,533 that gives 65,535, the most a 16-bit field can hold, which is why
    // the payload is capped there.
    segment.writeUInt16BE(payload + 2, 2);
    segments.push(segment);
    room -= segment.byteLength;
  }
  // The first two bytes are the start-of-image marker and have to stay in front, so the comments
  // go between them and the rest of the picture.
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

describe('npm start --dev-task --dev-attach with large files', () => {
  it('previews a picture of the preview limit range by range, none beyond it, and sends all of them', async () => {
    const scripted = scriptedConversations([{ opening: TASK, replies: [{ chunks: sentence('Ready when you are. ') }, { chunks: sentence('Both pictures arrived.') }] }]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-attach-large-');
    const files = createTemporaryDirectory('ornik-dev-task-attach-large-files-');
    directories.push(profile, files);
    // This is 8,388,608 bytes. The two pictures lie on either side of the boundary: the one of
    // exactly this size must still be previewed, the one a single byte larger must not.
    const limit = 8 * 1024 * 1024;
    const at = join(files.path, 'at-limit.jpg');
    const over = join(files.path, 'over-limit.jpg');
    writeFileSync(at, await jpegOfSize(limit));
    writeFileSync(over, await jpegOfSize(limit + 1));
    // Text is proven by every byte only while it is small enough to be kept whole.
    const big = join(files.path, 'big.txt');
    // One byte past 1 MiB, 1,048,577 in all, is enough for the file to be reported as
    // application/octet-stream despite its .txt name.
    writeFileSync(big, 'a'.repeat(1024 * 1024 + 1));

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ...MODEL },
      args: ['--dev-attach', ATTACH_TEXT, at, over, big],
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // Past the preview's limit a file still opens with the system's application, as the same bytes.
    expect(run.stdout.split('\n').filter((line) => /^(attach|draft preview|draft open(?:ed)?) /u.test(line))).toEqual([
      `attach picked at-limit.jpg image/jpeg ${limit}`,
      `attach picked over-limit.jpg image/jpeg ${limit + 1}`,
      'attach picked big.txt application/octet-stream 1048577',
      `draft preview at-limit.jpg available image/jpeg ${limit}`,
      'draft preview at-limit.jpg read available eof true',
      'draft preview at-limit.jpg closed',
      'draft open at-limit.jpg opened',
      'draft opened at-limit.jpg private snapshot same bytes',
      'draft preview over-limit.jpg unavailable',
      'draft open over-limit.jpg opened',
      'draft opened over-limit.jpg private snapshot same bytes',
      'draft preview big.txt unavailable',
      'draft open big.txt opened',
      'draft opened big.txt private snapshot same bytes',
      'attach send accepted',
      'attach terminal run.completed',
      'attach answer Both pictures arrived.',
    ]);
    // The preview limit has no bearing on the send: the larger picture is still listed for the
    // model with its own media type and full size.
    expect(lastMessageText(scripted.requests(TASK)[1])).toContain(`over-limit.jpg (image/jpeg, ${limit + 1} bytes)`);
  }, 180_000);
});

describe('npm start --dev-task --dev-attach --dev-attach-remove', () => {
  it('a file taken off the draft is gone from its open preview and from the send, which goes with the files left', async () => {
    const scripted = scriptedConversations([{ opening: TASK, replies: [{ chunks: sentence('Ready when you are. ') }, { chunks: sentence('I see one file.') }] }]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-attach-remove-');
    const files = createTemporaryDirectory('ornik-dev-task-attach-remove-files-');
    directories.push(profile, files);
    const chart = join(files.path, 'chart.png');
    const notes = join(files.path, 'notes.txt');
    writeFileSync(chart, await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 0, b: 200 } } }).png().toBuffer());
    writeFileSync(notes, 'Only the notes go.\n');

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ...MODEL },
      args: ['--dev-attach', ATTACH_TEXT, chart, notes, '--dev-attach-remove'],
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // The order tells the story: once the chart is removed, its open preview can no longer be
    // read, a new preview and an open are both unavailable with nothing handed to the shell, and
    // removing it again reports false. A send that still names it is rejected before the one with
    // the notes is accepted. The chart's size is matched by pattern because it depends on the PNG
    // encoder.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('attach '))).toEqual([
      expect.stringMatching(/^attach picked chart\.png image\/png \d+$/u),
      'attach picked notes.txt text/plain 19',
      'attach removed chart.png true',
      'attach removed preview read unavailable',
      'attach removed preview unavailable',
      'attach removed open unavailable handed 0',
      'attach removed again false',
      'attach removed send rejected attachment_not_staged',
      'attach send accepted',
      'attach terminal run.completed',
      'attach answer I see one file.',
    ]);
    // Request 1 comes right after the opening task, so the rejected send never reached the model.
    const message = lastMessageText(scripted.requests(TASK)[1]);
    expect(message).toContain('notes.txt');
    expect(message).not.toContain('chart.png');
    // The removed file's staged copy is gone from the workspace; the one sent stays for its run.
    const staged = execFileSync('find', [profile.path, '-path', '*/.ornik/attachments/*', '-type', 'f']).toString().trim().split('\n').map((path) => path.slice(path.lastIndexOf('/') + 1));
    // An empty search result would become a list with one empty name, so this also fails if the
    // notes were removed along with the chart.
    expect(staged).toEqual(['notes.txt']);
  }, 180_000);
});

/** The smallest files the classifier takes for an MP4 and a WebM video: their container headers and a little payload. */
function videoFixtures(): { readonly mp4: Buffer; readonly webm: Buffer } {
  // An MP4 box starts with a 4-byte big-endian size, which includes the 8 header bytes, followed
  // by a 4-character type.
  const box = (type: string, payload: Buffer) => {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(8 + payload.length);
    header.write(type, 4, 'latin1');
    return Buffer.concat([header, payload]);
  };
  // The ftyp payload is 16 bytes, which makes a box of 24, and the mdat box takes 8 + 64 = 72, so
  // the file has 96 bytes. Latin-1 writes each character as one byte, which the zero and \x02
  // characters need to land in their places.
  const mp4 = Buffer.concat([box('ftyp', Buffer.from('isom\0\0\x02\0isommp41', 'latin1')), box('mdat', Buffer.alloc(64))]);
  // An EBML header whose document type is "webm".
  const ebml = [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02];
  return { mp4, webm: Buffer.concat([Buffer.from(ebml), Buffer.alloc(32)]) };
}

describe('npm start --dev-task --dev-attach with videos', () => {
  it('previews a picked MP4 and WebM video on the pictures\' path and opens each as a private copy', async () => {
    const scripted = scriptedConversations([{ opening: TASK, replies: [{ chunks: sentence('Ready when you are. ') }, { chunks: sentence('Two clips arrived.') }] }]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-attach-videos-');
    const files = createTemporaryDirectory('ornik-dev-task-attach-videos-files-');
    directories.push(profile, files);
    const { mp4, webm } = videoFixtures();
    writeFileSync(join(files.path, 'clip.mp4'), mp4);
    writeFileSync(join(files.path, 'clip.webm'), webm);

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ...MODEL },
      args: ['--dev-attach', ATTACH_TEXT, join(files.path, 'clip.mp4'), join(files.path, 'clip.webm')],
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // previewThenSend finishes the preview and the opening of one file before it turns to the
    // next, so the five lines of clip.mp4 must all come before those of clip.webm, and the send
    // must follow both.
    expect(run.stdout.split('\n').filter((line) => /^(attach|draft preview|draft open(?:ed)?) /u.test(line))).toEqual([
      `attach picked clip.mp4 video/mp4 ${mp4.byteLength}`,
      `attach picked clip.webm video/webm ${webm.byteLength}`,
      ...(
        [
          ['clip.mp4', 'video/mp4', mp4.byteLength],
          ['clip.webm', 'video/webm', webm.byteLength],
        ] as const
      ).flatMap(([name, mediaType, bytes]) => [
        `draft preview ${name} available ${mediaType} ${bytes}`,
        `draft preview ${name} read available eof true`,
        `draft preview ${name} closed`,
        `draft open ${name} opened`,
        `draft opened ${name} private snapshot same bytes`,
      ]),
      'attach send accepted',
      'attach terminal run.completed',
      'attach answer Two clips arrived.',
    ]);
  }, 180_000);
});
