/*
 * Sends a page with overlong texts through search, fetch and source check, then looks for broken
 * characters in the last model request and in the files under the profile. An emoji takes two
 * UTF-16 units, and the page places one across each limit, so a cut by plain unit count would
 * leave half of it behind.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { holdsHalfCharacter, recordFilesHoldingHalfCharacters } from '../testing/half-characters.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_LONG_PAGE } from './dev-task-web-search.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The claim has to contain the page's query, because the development search returns the long page
 * and its copy only for a query that includes those words.
 */
const calls = [
  ['call-search', 'web_search', { query: DEVELOPMENT_LONG_PAGE.query, count: 2 }],
  ['call-fetch', 'fetch_content', { url: DEVELOPMENT_LONG_PAGE.url }],
  ['call-check', 'source_check', { claim: `The ${DEVELOPMENT_LONG_PAGE.query} tells of the tide.`, numResults: 2 }],
] as const;

describe('npm start --dev-task: web texts longer than the tools keep', () => {
  it('cuts search titles and snippets, a read page and source excerpts before an emoji at the cut, to the model and in the ledger', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...calls.map(([id, name, input], index) => callAfter(index === 0 ? 'I will look it up. ' : 'And the next source. ', id, name, input)),
      { chunks: sentence('The tide is read.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-web-long-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'Read about the tide.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The tide is read.\n');

    // The last request carries the whole conversation, so it holds the results of all three calls.
    const results = toolResultsOf(server.requests.at(-1));
    for (const [id] of calls) {
      // Proves that the result carries page text; an error message would pass the next check
      // without testing any cut.
      expect(results.get(id), id).toContain('xxxx');
      expect(holdsHalfCharacter(results.get(id) ?? ''), id).toBe(false);
    }
    // Each cut falls just after the first half of an emoji, so each keeps the units before it.
    const search: unknown = JSON.parse(results.get('call-search') ?? '{}');
    expect(search).toMatchObject({ results: [{ title: 'x'.repeat(511) }, { title: 'x'.repeat(511) }], truncated: true });
    // The emoji at unit 399 lies inside this slice and stays whole; only the one starting at 2047
    // is dropped. The quotes pin both ends of the snippet.
    expect(JSON.stringify(search)).toContain(`"${DEVELOPMENT_LONG_PAGE.snippet.slice(0, 2047)}"`);
    // The read page is too long for the model's turn: it gets a digest of the whole result, whose size shows where the text was cut.
    const { url, title, text } = DEVELOPMENT_LONG_PAGE;
    // The title and the text each keep one whole emoji, of two units but four bytes, so the byte
    // length is four more than the character count.
    const page = JSON.stringify({ url, finalUrl: url, title, truncated: true, text: text.slice(0, 99_999), externalContent: { untrusted: true, source: 'fetch_content' } });
    expect(JSON.parse(results.get('call-fetch') ?? '{}')).toMatchObject({ kind: 'tool_result_digest', chars: page.length, byteLength: Buffer.byteLength(page) });
    const checked: unknown = JSON.parse(results.get('call-check') ?? '{}');
    // The refused copy has no page text, so its excerpt comes from the search snippet, whose first
    // emoji starts at 399 instead of 1199.
    expect(checked).toMatchObject({
      checked: 2,
      verdicts: [
        { url: DEVELOPMENT_LONG_PAGE.url, excerpt: 'x'.repeat(1199) },
        { url: DEVELOPMENT_LONG_PAGE.unreadableUrl, stance: 'unreadable', excerpt: 'x'.repeat(399) },
      ],
    });
    const records = recordFilesHoldingHalfCharacters(profile.path);
    // Keeps an empty scan from passing as a clean one.
    expect(records.scanned).toBeGreaterThan(1);
    expect(records.holding).toEqual([]);
  }, 180_000);
});
