/*
 * Spawns the development task against a scripted model and measures the images that reach that
 * model in its requests. The scripted reply asks for one workspace image at a time and closes once
 * both results are in the request; a further message then brings the same long page as an
 * attachment. The assertions work backwards from the requests the server recorded: they find the
 * embedded image data, decode it and compare its size with the expected one. Servers and
 * directories are collected in shared arrays, which the hook after each test empties.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Taking the entries out with splice(0) leaves both arrays empty, so a later test never closes or
// removes the same thing twice. Servers close before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Look at the page screenshot and the icon';
const ATTACHED = 'Here is the same page attached';
/**
 * The global flag is required: matchAll throws without it. The two groups are the MIME type and
 * the base64 payload.
 */
const DATA_IMAGE = /data:(image\/[a-z]+);base64,([A-Za-z0-9+/=]+)/g;

/** The size of every image a model request carries, wherever its wire puts it. */
async function imageSizesOf(request: LoopbackRequest | undefined): Promise<{ readonly mimeType: string; readonly width?: number; readonly height?: number }[]> {
  return Promise.all(
    [...(request?.body ?? '').matchAll(DATA_IMAGE)].map(async (match) => {
      // The pixel limit is lifted here too, so a capture sent at its full 288 million pixels would
      // show up as a wrong size in the comparison and not as an error from the image library.
      const metadata = await sharp(Buffer.from(match[2] ?? '', 'base64'), { limitInputPixels: false }).metadata();
      return { mimeType: match[1] ?? '', width: metadata.width, height: metadata.height };
    }),
  );
}

/** A PNG of one colour, of any size: the image library's own pixel limit is lifted to make it. */
async function plainPng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#f4f4f4' }, limitInputPixels: false }).png({ compressionLevel: 9 }).toBuffer();
}

describe('npm start --dev-task reading images of the workspace for a model that sees images', () => {
  it('hands the model a full-page screenshot of a long page, read or attached, and a tiny icon, each within the edge limit', async () => {
    // The expected sizes keep the proportions under a longest edge of 2000: 180000 / 2000 = 90,
    // and 1600 / 90 = 17.8, rounded to 18. The icon is already within the limit and must not be
    // enlarged.
    const reads = [
      // A long page captured whole: 1600 × 180000, some 288 million pixels in well under a megabyte.
      { id: 'call-page', path: 'page.png', width: 1600, height: 180_000, sent: { mimeType: 'image/png', width: 18, height: 2000 } },
      { id: 'call-icon', path: 'icon.png', width: 1, height: 1, sent: { mimeType: 'image/png', width: 1, height: 1 } },
    ] as const;
    // The reply is chosen from the request's content, not from its position, so extra requests do
    // not shift the script. The attachment message is tested first because a request that also
    // carries the task's text would otherwise fall through to the reads.
    const answer = (request: LoopbackRequest): ScriptedModelReply => {
      if (lastMessageText(request).includes(ATTACHED)) return { chunks: sentence('The attached page is long too.') };
      if (!request.body.includes(TASK)) return { chunks: sentence('OK') };
      const results = toolResultsOf(request);
      // One call per turn: without results this picks the page, with the page's result the icon,
      // and with both it finds nothing and the closing sentence follows.
      const next = reads.find((read) => !results.has(read.id));
      if (next === undefined) return { chunks: sentence('The page is long and the icon is one pixel.') };
      return callAfter(`I will look at ${next.path}. `, next.id, 'read', { path: next.path });
    };
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => answer));
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-image-reads-');
    const workspace = createTemporaryDirectory('ornik-dev-task-image-reads-workspace-');
    const home = createTemporaryDirectory('ornik-dev-task-image-reads-home-');
    const attachments = createTemporaryDirectory('ornik-dev-task-image-reads-attachments-');
    directories.push(profile, workspace, home, attachments);
    for (const read of reads) writeFileSync(join(workspace.path, read.path), await plainPng(read.width, read.height));
    writeFileSync(join(attachments.path, 'page.png'), await plainPng(reads[0].width, reads[0].height));

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: profile.path,
      environment: { ...(await scriptedModelTaskEnvironment(server, home.path)), ORNIK_WORKSPACE_DIRECTORY: workspace.path, ORNIK_MODEL_SUPPORTS_IMAGES: '1' },
      args: ['--dev-attach', ATTACHED, join(attachments.path, 'page.png')],
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('attach answer The attached page is long too.');

    // The first request with the task's text has no tool result yet and is skipped; the second
    // follows the page read, the third the icon read. The third carries both images because the
    // history is sent again.
    const [, afterPage, afterIcon] = server.requests.filter((request) => request.body.includes(TASK));
    expect(toolResultsOf(afterPage).get('call-page')).toContain('"image"');
    expect(await imageSizesOf(afterPage)).toEqual([reads[0].sent]);
    expect(await imageSizesOf(afterIcon)).toEqual([reads[0].sent, reads[1].sent]);
    // The same capture sent as an attachment is scaled alike.
    const withAttachment = server.requests.filter((request) => lastMessageText(request).includes(ATTACHED)).at(-1);
    // Only the last image is compared, since the request may also carry images from earlier in the
    // conversation.
    expect((await imageSizesOf(withAttachment)).at(-1)).toEqual(reads[0].sent);
  }, 150_000);
});
