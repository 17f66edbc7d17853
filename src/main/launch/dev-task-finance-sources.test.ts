/*
 * Runs the application as a spawned dev task against a scripted model and checks the lines it
 * prints about a finance source cited in the answer. runCitedSource scripts the replies, starts
 * the run and hands back the source's short id with its "finance source" lines, which both tests
 * compare with what they expect. The servers and directories it opens go into two shared lists
 * that afterEach empties, so cleanup also happens when an assertion fails halfway.
 */
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_FINANCE_SERVICE, DEVELOPMENT_QUOTE, DEVELOPMENT_QUOTE_TOOL } from './dev-task-finance-data.js';
import { DEV_FOREIGN_SOURCE_LINK } from './dev-task-finance-sources.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// splice(0) empties each list as it hands over the contents, so a later test does not close the
// same server again. The servers are closed before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** The answer cites the source the expert kept, by the id its tool result named, as a model does. */
function citingAnswer(request: LoopbackRequest): ScriptedModelReply {
  // The id exists only once the expert has run, so it is read from the request that carries the
  // tool result. The fallback lacks the 64 hex digits, so a missing source fails the id check in
  // runCitedSource instead of throwing inside the server.
  const sourceId = /finance:[0-9a-f]{64}/u.exec(request.body)?.[0] ?? 'finance:none';
  return { chunks: sentence(`600000 closed at 9.87 CNY [source](${sourceId}).`) };
}

/** The quote the expert keeps as a source and the answer that cites it, then the page's source panel over it. */
async function runCitedSource(environment: Readonly<Record<string, string>> = {}) {
  // Replies are used up in order, one per model request, so one extra request would shift all
  // later answers. citingAnswer has to follow the call that lists the sources, whose result holds
  // the id.
  const server = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    callAfter('I will ask the research expert. ', 'call-expert', 'subagent', { agent: { kind: 'expert', expertRef: 'financial-analysis/write-research' }, task: 'Quote 600000.' }),
    callAfter('Listing the stock tools first. ', 'call-list', 'finance_analysis_data', { action: 'list_tools', service: DEVELOPMENT_FINANCE_SERVICE }),
    callAfter('Now the quote. ', 'call-quote', 'finance_analysis_data', { action: 'call', service: DEVELOPMENT_FINANCE_SERVICE, tool: DEVELOPMENT_QUOTE_TOOL, arguments: { code: '600000' } }),
    { chunks: sentence('The last close is 9.87 CNY.') },
    callAfter('Then the sources the expert kept. ', 'call-sources', 'finance_analysis_sources', { action: 'list' }),
    citingAnswer,
  ]);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-dev-task-finance-sources-');
  directories.push(profile);

  const run = await runSpawnedDevTask({
    text: 'What did 600000 close at?',
    profile: profile.path,
    environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...environment },
    args: ['--dev-project-kind', 'financial_analysis', '--dev-finance-sources'],
  });
  expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-2000)}`).toBe(0);
  const sourceId = /\[source\]\((finance:[0-9a-f]{64})\)/u.exec(run.stdout)?.[1];
  expect(sourceId).toBeDefined();
  // Sixteen characters are "finance:" (8) plus the first 8 hex digits, the same cut the printing
  // code makes.
  return { short: sourceId?.slice(0, 16) ?? '', lines: run.stdout.split('\n').filter((line) => line.startsWith('finance source ')) };
}

describe('npm start --dev-task --dev-project-kind financial_analysis --dev-finance-sources', () => {
  it('shows the source the answer cites as its card and panel do: its title, its one page, no page past its end, nothing for another session, and only its own link opens', async () => {
    const { short, lines } = await runCitedSource();
    // Comparing the whole array fixes the order and the count. The single read line with a null
    // next offset means one page held everything, and its total must be above zero. The foreign
    // link comes last because it is appended after the links the page showed.
    expect(lines).toEqual([
      `finance source ${short} reference ready Tindral 股票数据 · ${DEVELOPMENT_QUOTE_TOOL}`,
      expect.stringMatching(new RegExp(`^finance source ${short} read 0 ready null [1-9][0-9]*$`, 'u')),
      `finance source ${short} read past-end error`,
      `finance source ${short} reference other-session unavailable`,
      `finance source ${short} open ${DEVELOPMENT_QUOTE.quoteUrl} opened`,
      `finance source ${short} open ${DEV_FOREIGN_SOURCE_LINK} unavailable`,
    ]);
  }, 180_000);

  it('answers a link the system browser could not open as an error, not as opened', async () => {
    const { short, lines } = await runCitedSource({ ORNIK_DEV_BROWSER: 'unavailable' });
    expect(lines).toContain(`finance source ${short} open ${DEVELOPMENT_QUOTE.quoteUrl} error`);
  }, 180_000);
});
