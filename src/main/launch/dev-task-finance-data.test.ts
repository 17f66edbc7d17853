/*
 * Runs finance sessions end to end in a spawned development task, with a scripted model on one
 * side and the development gateway's stock service on the other. One list of scripted turns serves
 * both the coordinator and the expert it calls, so the order of turns must match the order in
 * which the two ask the model. What each of them was told is read back from the request bodies the
 * model server recorded, and the console output and profile files are searched as well. The cases
 * cover a kept quote, the packs behind two home entries, and the service's refusals.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_FINANCE_ECHOED_SECRET, DEVELOPMENT_FINANCE_SERVICE, DEVELOPMENT_QUOTE_TOOL } from './dev-task-finance-data.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** The tool results a chat-completions request carries, parsed. */
function toolResultsOf(body: unknown): unknown[] {
  const messages = typeof body === 'object' && body !== null ? Reflect.get(body, 'messages') : undefined;
  // A request without a message list contributes nothing, so the helper can be mapped over every
  // recorded body.
  if (!Array.isArray(messages)) return [];
  return messages
    .filter((message: unknown) => typeof message === 'object' && message !== null && Reflect.get(message, 'role') === 'tool')
    .map((message: unknown) => {
      const content = Reflect.get(message as object, 'content');
      try {
        // Content that is not a JSON string ends up in the catch and is returned as it came, so a
        // plain text tool result does not break the checks on the others.
        return JSON.parse(typeof content === 'string' ? content : '') as unknown;
      } catch {
        return content;
      }
    });
}

/** The files of a profile (ledgers, stored artifacts, logs) whose bytes hold the text. */
function profileFilesHolding(profile: string, text: string): string[] {
  // The recursive listing also names folders, which isFile drops before anything is read. Files
  // are searched as raw bytes, so binary ones need no decoding. Call it after the spawned run has
  // ended, when files no longer come and go between listing and reading.
  return readdirSync(profile, { recursive: true, encoding: 'utf8' })
    .map((name) => join(profile, name))
    .filter((path) => statSync(path).isFile() && readFileSync(path).includes(text));
}

describe('npm start --dev-task --dev-project-kind financial_analysis', () => {
  it('creates a financial analysis project whose research expert lists and calls the gateway stock service and keeps the quote as a source, which the coordinator may list but not query itself', async () => {
    // After the opening "OK", the coordinator takes one turn to call the expert, the expert takes
    // three (list, quote, answer), and the coordinator takes the last three. A turn added for one
    // of them shifts all that follow.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will ask the research expert. ', 'call-expert', 'subagent', { agent: { kind: 'expert', expertRef: 'financial-analysis/write-research' }, task: 'Quote 600000.' }),
      callAfter('Listing the stock tools first. ', 'call-list', 'finance_analysis_data', { action: 'list_tools', service: DEVELOPMENT_FINANCE_SERVICE }),
      callAfter('Now the quote. ', 'call-quote', 'finance_analysis_data', { action: 'call', service: DEVELOPMENT_FINANCE_SERVICE, tool: DEVELOPMENT_QUOTE_TOOL, arguments: { code: '600000' } }),
      { chunks: sentence('The last close is 9.87 CNY.') },
      // The coordinator is refused the data tool, and may read the sources its expert kept.
      callAfter('Let me check the quote myself. ', 'call-own-quote', 'finance_analysis_data', { action: 'call', service: DEVELOPMENT_FINANCE_SERVICE, tool: DEVELOPMENT_QUOTE_TOOL, arguments: { code: '600000' } }),
      callAfter('Then the sources the expert kept. ', 'call-sources', 'finance_analysis_sources', { action: 'list' }),
      { chunks: sentence('600000 closed at 9.87 CNY.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-finance-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'What did 600000 close at?',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-project-kind', 'financial_analysis'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nproject financial_analysis previewed\n');
    expect(run.stdout).toContain('\nanswer 600000 closed at 9.87 CNY.\n');
    // Each request carries its conversation so far, so the same result can appear in several
    // bodies. The checks below therefore ask whether a result is contained, not how often.
    const results = server.bodies().flatMap(toolResultsOf);
    expect(results).toContainEqual({ ok: true, value: { service: DEVELOPMENT_FINANCE_SERVICE, tools: [expect.objectContaining({ name: DEVELOPMENT_QUOTE_TOOL })] } });
    // The result tells the expert that its quote was kept and under which id: "finance:" followed
    // by 64 hexadecimal digits. The source list further down must show an id of the same form.
    expect(results).toContainEqual({
      source: { saved: true, sourceId: expect.stringMatching(/^finance:[0-9a-f]{64}$/), capturedAt: expect.any(String) },
      ok: true,
      value: { service: DEVELOPMENT_FINANCE_SERVICE, tool: DEVELOPMENT_QUOTE_TOOL, result: expect.objectContaining({ structuredContent: expect.objectContaining({ price: 9.87 }) }) },
    });
    // The last request is the coordinator's closing turn, and its two newest tool results are its
    // own quote attempt and then the source list.
    const [own, sources] = toolResultsOf(server.bodies().at(-1)).slice(-2);
    // The credential the service echoed reaches neither the model, the console nor any file of the profile, the stored source included.
    for (const seen of [JSON.stringify(server.bodies()), run.stdout, run.stderr]) expect(seen).not.toContain(DEVELOPMENT_FINANCE_ECHOED_SECRET);
    expect(profileFilesHolding(profile.path, DEVELOPMENT_FINANCE_ECHOED_SECRET)).toEqual([]);
    // Shows that the search can find stored quote text at all. Without it, the empty result for
    // the secret would also come from a profile in which no quote was saved.
    expect(profileFilesHolding(profile.path, '"price":9.87').length).toBeGreaterThan(0);
    // This code speaks of the caller, not of the service: a "forbidden" answer from the service
    // reaches the expert as auth_required in the refusals test below.
    expect(own).toEqual({ ok: false, code: 'forbidden' });
    // Exactly one source is listed, the expert's. The coordinator's refused attempt left none
    // behind.
    expect(sources).toEqual({ ok: true, sources: [expect.objectContaining({ sourceId: expect.stringMatching(/^finance:[0-9a-f]{64}$/), title: expect.stringContaining(DEVELOPMENT_QUOTE_TOOL) })], nextCursor: null });
  }, 180_000);

  // Each row holds the home entry, the expert to call, and the pack's own data and source tools.
  // The two packs name their tools differently, so a session given the wrong pack would not have
  // the tools its script calls.
  it.each([
    ['financial_analysis', 'financial-analysis/write-research', 'finance_analysis_data', 'finance_analysis_sources'],
    ['financial_reporting', 'financial-reporting/run-fpa', 'finance_reporting_data', 'finance_reporting_sources'],
  ])('gives a session started from the %s home entry its pack: the pack expert quotes through the stock service and the coordinator lists the kept source', async (entry, expertRef, dataTool, sourceTool) => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will ask the pack expert. ', 'call-expert', 'subagent', { agent: { kind: 'expert', expertRef }, task: 'Quote 600000.' }),
      callAfter('Listing the stock tools first. ', 'call-list', dataTool, { action: 'list_tools', service: DEVELOPMENT_FINANCE_SERVICE }),
      callAfter('Now the quote. ', 'call-quote', dataTool, { action: 'call', service: DEVELOPMENT_FINANCE_SERVICE, tool: DEVELOPMENT_QUOTE_TOOL, arguments: { code: '600000' } }),
      { chunks: sentence('The last close is 9.87 CNY.') },
      callAfter('Then the sources the expert kept. ', 'call-sources', sourceTool, { action: 'list' }),
      { chunks: sentence('600000 closed at 9.87 CNY.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-finance-entry-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'What did 600000 close at?',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-home-entry', entry],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer 600000 closed at 9.87 CNY.\n');
    const results = server.bodies().flatMap(toolResultsOf);
    expect(results).toContainEqual({ ok: true, value: { service: DEVELOPMENT_FINANCE_SERVICE, tools: [expect.objectContaining({ name: DEVELOPMENT_QUOTE_TOOL })] } });
    expect(results).toContainEqual(expect.objectContaining({ source: expect.objectContaining({ saved: true }), ok: true }));
    // The coordinator makes no quote attempt of its own here, so the source list is the single
    // newest result.
    const [sources] = toolResultsOf(server.bodies().at(-1)).slice(-1);
    expect(sources).toEqual({ ok: true, sources: [expect.objectContaining({ title: expect.stringContaining(DEVELOPMENT_QUOTE_TOOL) })], nextCursor: null });
    // The coordinator is offered the experts of the entry's pack alone.
    const offered = JSON.stringify(server.bodies()[1]).match(/"financial-(?:analysis|reporting)\/[a-z-]+"/gu) ?? [];
    // Splitting at the slash keeps the opening quotation mark, as in "financial-analysis, so the
    // expected value is built with one too. The pattern needs a bare closing quotation mark, so it
    // finds references that are whole JSON strings and passes over ones quoted inside longer text.
    // An offer with no experts fails as well, since the expected set has one member.
    expect(new Set(offered.map((ref) => ref.split('/')[0]))).toEqual(new Set([`"${expertRef.split('/')[0] ?? ''}`]));
    expect(offered).toContain(`"${expertRef}"`);
  }, 180_000);

  it('ends each quote the stock service refuses with its code for the expert, and a credential refused once is refreshed and the quote goes through', async () => {
    const list = { action: 'list_tools', service: DEVELOPMENT_FINANCE_SERVICE };
    const quote = { action: 'call', service: DEVELOPMENT_FINANCE_SERVICE, tool: DEVELOPMENT_QUOTE_TOOL, arguments: { code: '600000' } };
    // Each refusal but the expired credential drops the expert's catalog, so it lists again before the next quote.
    const TRIES = [
      ['unauthorized', 'auth_required'],
      ['forbidden', 'auth_required'],
      ['rate-limited', 'rate_limited'],
      ['server-error', 'unavailable'],
      ['slow', 'timeout'],
      ['expired', 'auth_required'],
    ] as const;
    // Every try becomes a list turn and a quote turn, with the scripted answer in the call id,
    // such as quote-slow, so that each result can be looked up later by the refusal that caused
    // it.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will ask the research expert. ', 'call-expert', 'subagent', { agent: { kind: 'expert', expertRef: 'financial-analysis/write-research' }, task: 'Quote 600000.' }),
      ...TRIES.flatMap(([answer]) => [
        callAfter(`Listing the stock tools (${answer}). `, `list-${answer}`, 'finance_analysis_data', list),
        callAfter('Now the quote. ', `quote-${answer}`, 'finance_analysis_data', quote),
      ]),
      callAfter('Listing once more. ', 'list-back', 'finance_analysis_data', list),
      callAfter('And the quote again. ', 'quote-back', 'finance_analysis_data', quote),
      { chunks: sentence('The last close is 9.87 CNY.') },
      { chunks: sentence('600000 closed at 9.87 CNY.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-finance-refusals-');
    directories.push(profile);
    // The expired credential is refused twice (the call and its resend after the refresh), then once more before the last quote, whose resend goes through.
    const scripted = ['unauthorized', 'forbidden', 'rate-limited', 'server-error', 'slow', 'expired', 'expired', 'expired', 'ok'];

    const run = await runSpawnedDevTask({
      text: 'What did 600000 close at?',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_DEV_FINANCE_ANSWERS: scripted.join(',') },
      args: ['--dev-project-kind', 'financial_analysis'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer 600000 closed at 9.87 CNY.\n');
    // Seven quotes make nine calls. The first five refusals take one call each, so none of them is
    // resent; the expired quote takes calls 6 and 7, and the last quote takes 8 and 9. A resend
    // after any other refusal would shift the list and fail here.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('finance call '))).toEqual(scripted.map((answer, index) => `finance call ${String(index + 1)} ${answer}`));
    // One refresh for each of the two quotes that met an expired credential. The second refusal in
    // a row, at call 7, does not start another, which keeps a credential that stays refused from
    // looping.
    expect(run.stdout.match(/^token refreshed$/gmu)).toHaveLength(2);

    const told = new Map<string, unknown>();
    // The last request is the coordinator's, after the expert has answered. The one before it is
    // the expert's closing turn, which carries the results of all its lists and quotes.
    const last = server.bodies().at(-2) as { messages?: readonly { role?: string; tool_call_id?: string; content?: unknown }[] };
    for (const message of last.messages ?? []) if (message.role === 'tool' && typeof message.content === 'string') told.set(message.tool_call_id ?? '', JSON.parse(message.content));
    // The slow answer is an ordinary quote sent late, so its timeout code comes from the calling
    // side giving up the wait. The second argument to expect names the refusal in a failure
    // message.
    for (const [answer, code] of TRIES) expect(told.get(`quote-${answer}`), answer).toEqual({ ok: false, code });
    expect(told.get('quote-back')).toMatchObject({ source: { saved: true }, ok: true, value: { result: expect.objectContaining({ structuredContent: expect.objectContaining({ price: 9.87 }) }) } });
    // The expert learns the code alone: neither token text nor the words "token expired" may show
    // in a model request or on the console. The printed "token refreshed" lines do not match, as
    // the pattern wants a hyphen after "refresh".
    for (const seen of [JSON.stringify(server.bodies()), run.stdout]) expect(seen).not.toMatch(/eyJhbGci|refresh-[0-9a-f]{8}-|token expired/u);
  }, 240_000);
});
