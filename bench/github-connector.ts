/*
 * Measures what the GitHub connector adds to a plain HTTP request, and what bounding and redacting
 * a large output costs. A loopback server answers with one fixed repository, and the tool executor
 * and the bare request share the same HTTP adapter, so server and transport weigh on both alike.
 * The executor gets its token through the connector, which has to be activated before the first
 * call.
 */
import { join } from 'node:path';
import { EncryptedFileCredentialCustody, ToolRegistry } from '@ornik/agent';
import { answerJson, startLoopbackGitHub } from '../packages/ornik-agent/src/testing/loopback-github.js';
import { toolExecutorCall } from '../packages/ornik-agent/src/testing/tool-executor-call.js';
import { ConnectedSourceRevisions } from '../packages/ornik-agent/src/capabilities/connectors/index.js';
import {
  boundGitHubOutput,
  createGitHubHttpClientAdapter,
  createGitHubToolExecutor,
  githubApiHeaders,
  RuntimeOAuthConnectors,
} from '../packages/ornik-agent/src/capabilities/oauth-connectors/index.js';
import { compareAsyncMs, medianMs, openFreshLedger, PLAIN_BENCH_CIPHER, report, withScratchDirectoryAsync } from './bench-support.js';

const ROUNDS = 300;
const TOKEN = 'gho_bench_token_0123456789';
const REPO = JSON.stringify({ full_name: 'octo/cat', description: 'x'.repeat(2_000) });
/**
 * The token recurs on each generated line, so redaction has thousands of replacements to make
 * rather than one.
 */
const MEGABYTE_BODY = `${'{"line":"'.padEnd(64, 'a')}${TOKEN}"}\n`.repeat(Math.ceil(1_000_000 / 100)).slice(0, 1_000_000);

await withScratchDirectoryAsync(async (directory) => {
  const github = await startLoopbackGitHub((_request, response) => answerJson(response, 200, JSON.parse(REPO)));
  const { database, ownerId } = openFreshLedger(join(directory, 'runtime.sqlite'));
  try {
    const custody = new EncryptedFileCredentialCustody(join(directory, 'credentials.enc'), PLAIN_BENCH_CIPHER);
    const connector = new RuntimeOAuthConnectors({
      database,
      ownerId,
      custody,
      registry: new ToolRegistry(),
      dataDirectory: directory,
      connectedSourceRevisions: (workspaceId) => new ConnectedSourceRevisions(database, ownerId, workspaceId, custody),
      connectedSourceTools: () => ({ restoreTools: () => undefined }),
    });
    // Stores the token that connector.accessToken() hands out below. The bare request passes the
    // same constant straight into its headers and skips that lookup.
    connector.activateGitHub({ accessToken: TOKEN, refreshToken: null, expiresAt: null, accountLogin: 'octo', scopes: ['repo'] });
    const client = github.httpClient();
    const http = createGitHubHttpClientAdapter(client);
    const executor = createGitHubToolExecutor({ tool: { name: 'get_repo' }, accessToken: () => connector.accessToken(), http });
    // The tool's own input is a JSON string inside the call's input object, so the executor
    // receives text, not an object with owner and repo.
    const call = toolExecutorCall({ input: { input: '{"owner":"octo","repo":"cat"}' } });
    const medians = await compareAsyncMs(ROUNDS, {
      execution: () => executor.execute(call),
      // Reading the text makes the bare side wait for the whole body and not just for the headers.
      bare: async () => (await http('https://api.github.com/repos/octo/cat', { method: 'GET', headers: githubApiHeaders(TOKEN) })).text(),
    });
    const bound = medianMs(200, () => {
      // The check is part of the timed work, and it also keeps a fast result from counting if the
      // token survives in the output.
      if (boundGitHubOutput(MEGABYTE_BODY, [TOKEN, null]).includes(TOKEN)) throw new Error('bench redaction failed');
    });
    report('GitHub connector', {
      'get_repo execution over loopback TLS (ms, median)': medians.execution,
      'bare request of the same URL (ms, median)': medians.bare,
      'execution / bare (goal within 1.5)': medians.execution / medians.bare,
      'bound and redaction of a 1 MB body (ms, goal < 2)': bound,
    });
  } finally {
    database.close();
    await github.close();
  }
});
