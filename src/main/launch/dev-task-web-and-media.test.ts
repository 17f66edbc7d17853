/*
 * Lets a scripted model call the media and web tools one after another in a single task, then
 * checks what each call brought back. The `calls` table drives both ends: it builds the model's
 * replies, and its ids pick out the results to compare. Results are read from the request bodies
 * that the model server recorded, so the assertions cover what the model was really sent. Refused
 * inputs sit among accepted ones, which also shows that a refusal does not stop the task.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_WEB_PAGE } from './dev-task-web-search.js';
import { DEVELOPMENT_GENERATED_IMAGE, DEVELOPMENT_GENERATED_VIDEO, DEVELOPMENT_OCR_LINE, DEVELOPMENT_RECOGNITION } from './dev-task-media.js';

const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * `latin1` maps each character to one byte, so the escapes end up as exactly the bytes written
 * here.
 */
const GIF_HEADER = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Closing servers comes first and is awaited; the directories are removed only after that.
// Emptying the arrays with `splice(0)` keeps one test's resources out of the next cleanup.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The fields stay `unknown` because they come from parsed request bodies; the reader below checks
 * the ones it depends on before using them.
 */
type Message = { readonly role?: unknown; readonly tool_call_id?: unknown; readonly content?: unknown };

/** Each tool result the model was sent, by its call id, parsed when it is JSON. */
function toolResultsById(bodies: readonly unknown[]): Map<string, unknown> {
  // A conversation is sent again with each model request, so the same result can turn up in
  // several bodies. Keying by call id leaves one entry for each call, the latest one winning.
  const results = new Map<string, unknown>();
  for (const body of bodies) {
    const messages = typeof body === 'object' && body !== null ? Reflect.get(body, 'messages') : undefined;
    // A body without a message list is skipped instead of failing the whole collection.
    if (!Array.isArray(messages)) continue;
    for (const message of messages as Message[]) {
      if (message.role !== 'tool' || typeof message.tool_call_id !== 'string') continue;
      // Content that is not a string, such as a list of parts, is serialised first so that the
      // parse below gives its structure back.
      const text = typeof message.content === 'string' ? message.content : JSON.stringify(message.content);
      try {
        results.set(message.tool_call_id, JSON.parse(text) as unknown);
      } catch {
        // Refusals arrive as plain text; keeping them unparsed is what lets the expectations
        // search them for an error code.
        results.set(message.tool_call_id, text);
      }
    }
  }
  return results;
}

/** The function definitions the model was offered in the run's last request, by name. */
function offeredTools(bodies: readonly unknown[]): Map<string, { readonly description?: unknown; readonly parameters?: unknown }> {
  // With no recorded request this is `undefined`, and the function returns an empty map, so the
  // lookups in the test fail on the missing tool instead of throwing here.
  const last = bodies.at(-1);
  const tools = typeof last === 'object' && last !== null ? Reflect.get(last, 'tools') : undefined;
  const offered = new Map<string, { readonly description?: unknown; readonly parameters?: unknown }>();
  for (const tool of Array.isArray(tools) ? (tools as { function?: { name?: unknown; description?: unknown; parameters?: unknown } }[]) : []) {
    if (typeof tool.function?.name === 'string') offered.set(tool.function.name, tool.function);
  }
  return offered;
}

/**
 * The order here is the order in which the model makes the calls. Two entries pin the query limit:
 * 1024 times "sky " is 4096 characters, trimming drops the last space to give 4095, and the added
 * "s" makes 4096, which is accepted; the query of 4097 is refused. The padded Chinese query must
 * come back without its outer spaces.
 */
const calls = [
  { id: 'call-search', name: 'search_image', input: { query: 'red square', count: 5 } },
  { id: 'call-ocr', name: 'ocr', input: { image_path: 'scan.png' } },
  { id: 'call-ocr-gif', name: 'ocr', input: { image_path: 'moving.gif' } },
  { id: 'call-outside', name: 'image_recognition', input: { image_path: '../outside.png' } },
  { id: 'call-recognize', name: 'image_recognition', input: { image_path: 'scan.png', prompt: '   ' } },
  { id: 'call-seedream', name: 'generate_image_seedream', input: { query: 'a red square', image_url: 'https://Pictures.Example.com/ref.png' } },
  { id: 'call-private', name: 'generate_image_seedream', input: { query: 'a red square', image_url: 'http://192.168.1.2/ref.png' } },
  { id: 'call-video', name: 'generate_video_happy_horse', input: { prompt: 'a red square turning', images: [{ image_path: 'scan.png' }] } },
  { id: 'call-web-search', name: 'web_search', input: { query: 'why is the sky blue', freshness: ' past week ' } },
  { id: 'call-fetch', name: 'fetch_content', input: { url: DEVELOPMENT_WEB_PAGE.url } },
  { id: 'call-source-check', name: 'source_check', input: { claim: 'The sky is blue.' } },
  { id: 'call-search-chinese', name: 'web_search', input: { query: '  天空为什么是蓝色的？  ', count: 1 } },
  { id: 'call-search-longest', name: 'web_search', input: { query: `${'sky '.repeat(1024).trim()}s` } },
  { id: 'call-search-too-long', name: 'web_search', input: { query: 'q'.repeat(4097) } },
  { id: 'call-fetch-dead', name: 'fetch_content', input: { url: 'https://gone.ornik-dev.example/missing' } },
  { id: 'call-source-check-chinese', name: 'source_check', input: { claim: '天空是蓝色的', numResults: 2 } },
] as const;

describe('npm start --dev-task: the web and media tools over the development gateway', () => {
  it('offers the media tools, normalises their images and inputs, and brings each gateway answer back to the model', async () => {
    // One opening reply, one for each of the 16 calls and one closing sentence make 18 replies. A
    // call added to the table extends the script by itself, but also needs an entry in the
    // expected results.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...calls.map(({ id, name, input }) => callAfter(`Trying ${name} now. `, id, name, input)),
      { chunks: sentence('The pictures are handled.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-media-');
    const parent = createTemporaryDirectory('ornik-dev-task-media-parent-');
    directories.push(profile, parent);
    // The workspace is a subdirectory so that `../outside.png` names a file that really exists. It
    // holds the same bytes as the accepted `scan.png`, so neither a missing file nor a bad image
    // can explain the refusal, only the location.
    const workspace = join(parent.path, 'workspace');
    writeFileSync(join(parent.path, 'outside.png'), PIXEL_PNG);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'scan.png'), PIXEL_PNG);
    writeFileSync(join(workspace, 'moving.gif'), GIF_HEADER);

    const run = await runSpawnedDevTask({
      text: 'Work with the pictures.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
      },
    });
    // The end of the error output serves as the failure message, so a nonzero exit code shows its
    // cause.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The pictures are handled.\n');

    const offered = offeredTools(server.bodies());
    // An exact match: an additional property in this definition fails the test, while the tools
    // below are only checked for being offered.
    expect(offered.get('ocr')?.parameters).toEqual({
      type: 'object',
      properties: { image_path: { type: 'string', description: 'Image file inside the current workspace, at most 8 MiB. Mutually exclusive with image_url.' } },
      required: ['image_path'],
      additionalProperties: false,
    });
    for (const name of ['search_image', 'image_recognition', 'generate_image_seedream', 'generate_video_happy_horse']) expect(offered.has(name), name).toBe(true);

    const results = toolResultsById(server.bodies());
    // Builds the marker that successful media results carry: content from outside, labelled with
    // the tool that fetched it.
    const external = (source: string) => ({ untrusted: true, source });
    // Looks up each id from the table, so a call whose result never reached the model gives
    // `undefined` and fails against its entry. The development search also returns an ftp address;
    // its absence from the expected results shows that the tool dropped it, leaving one source.
    expect(Object.fromEntries(calls.map(({ id }) => [id, results.get(id)]))).toEqual({
      'call-search': {
        provider: 'tindral',
        images: [
          { url: 'https://media.ornik-dev.example/search/red-square.png', caption: 'A red square', width: 640, height: 480 },
          { url: 'https://media.ornik-dev.example/search/blue-circle.jpg', caption: 'A blue circle' },
        ],
        truncated: true,
        externalContent: external('search_image'),
      },
      'call-ocr': { provider: 'tindral', text: `${DEVELOPMENT_OCR_LINE}\n(image.png)`, truncated: false, externalContent: external('ocr') },
      'call-ocr-gif': expect.stringContaining('ocr_invalid_request'),
      'call-outside': expect.stringContaining('image_file_unavailable'),
      'call-recognize': { provider: 'tindral', text: DEVELOPMENT_RECOGNITION, truncated: false, externalContent: external('image_recognition') },
      'call-seedream': { provider: 'tindral', imageUrl: DEVELOPMENT_GENERATED_IMAGE, externalContent: external('generate_image_seedream') },
      'call-private': expect.stringContaining('generate_image_seedream_invalid_request'),
      'call-video': { provider: 'tindral', videoUrl: DEVELOPMENT_GENERATED_VIDEO, externalContent: external('generate_video_happy_horse') },
      'call-web-search': expect.objectContaining({
        results: [{ title: DEVELOPMENT_WEB_PAGE.title, url: DEVELOPMENT_WEB_PAGE.url, snippet: DEVELOPMENT_WEB_PAGE.text, siteName: 'news.ornik-dev.example' }],
        truncated: true,
      }),
      'call-fetch': expect.objectContaining({ finalUrl: DEVELOPMENT_WEB_PAGE.url, title: DEVELOPMENT_WEB_PAGE.title, text: DEVELOPMENT_WEB_PAGE.text, truncated: false }),
      'call-source-check': expect.objectContaining({
        claim: 'The sky is blue.',
        checked: 1,
        verdicts: [expect.objectContaining({ url: DEVELOPMENT_WEB_PAGE.url, stance: 'supports' })],
      }),
      'call-search-chinese': expect.objectContaining({ query: '天空为什么是蓝色的？', count: 1, results: [expect.objectContaining({ url: DEVELOPMENT_WEB_PAGE.url })] }),
      'call-search-longest': expect.objectContaining({ query: `${'sky '.repeat(1024).trim()}s`, count: 1 }),
      'call-search-too-long': expect.stringContaining('web_search_invalid_request'),
      'call-fetch-dead': expect.stringContaining('fetch_content_unavailable'),
      // The English page holds none of the claim's terms, so it is read but does not support it.
      'call-source-check-chinese': expect.objectContaining({ claim: '天空是蓝色的', checked: 1, verdicts: [expect.objectContaining({ url: DEVELOPMENT_WEB_PAGE.url, stance: 'unrelated' })] }),
    });
    expect(run.stdout).toContain('搜索网页 · 1 个来源');
    // Only the English claim gets a supporting verdict; the Chinese one is judged unrelated. This
    // line, with one source and one in support, therefore belongs to the first check.
    expect(run.stdout).toContain('核查来源 · 共 1 个来源，1 个支持');
  }, 180_000);
});
