import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

/** One credential of each shape a command's text or output may carry, by what it is. */
const CREDENTIALS = [
  { shape: 'OpenAI-style project key', secret: 'sk-proj-Q1w2E3r4T5y6U7i8O9p0AaBbCc' },
  { shape: 'Stripe-style secret key', secret: 'sk_live_51HqQ1w2E3r4T5y6U7i8O9p0' },
  { shape: 'Stripe-style restricted key', secret: 'rk_live_51HqZ9x8C7v6B5n4M3a2S1d0' },
  { shape: 'GitHub personal access token', secret: 'ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8' },
  { shape: 'GitHub fine-grained token', secret: 'github_pat_11ABCDEFG0123456789_abcdefghijKLMNOP' },
  { shape: 'GitLab personal access token', secret: 'glpat-Zx9Yw8Vu7Ts6Rq5Po4Nm' },
  { shape: 'Slack bot token', secret: 'xoxb-1234567890-abcdefGHIJKL' },
  { shape: 'AWS access key id', secret: 'AKIAIOSFODNN7EXAMPLE' },
] as const;

const secretsIn = (text: string): string[] => CREDENTIALS.filter(({ secret }) => text.includes(secret)).map(({ shape }) => shape);

interface Profile {
  readonly profile: string;
  readonly workspace: string;
}

function freshProfile(prefix: string): Profile {
  const root = createTemporaryDirectory(prefix);
  holdings.directories.push(root);
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  mkdirSync(profile);
  mkdirSync(workspace);
  return { profile, workspace };
}

function ledgerRows(profile: string, sql: string): Record<string, unknown>[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    return database.query(sql).all() as Record<string, unknown>[];
  } finally {
    database.close();
  }
}

/** Every line of the run's own transcript copies under the profile's traces. */
function traceText(profile: string): string {
  const traces = join(profile, 'runtime', 'traces');
  return readdirSync(traces, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.jsonl'))
    .map((name) => readFileSync(join(traces, name), 'utf8'))
    .join('\n');
}

const ToolResultSchema = z.object({ data: z.object({ content: z.string(), details: z.object({ presentation: z.string() }) }) });

const RequestSchema = z.object({ messages: z.array(z.object({ role: z.string() }).loose()) });

const ALL = CREDENTIALS.map(({ secret }) => secret).join(' ');
const BASIC_CREDENTIAL = 'dXNlcjpodW50ZXIyaHVudGVyMg==';

describe('npm run kernel keeps credentials of every known shape out of what a tool call leaves behind', () => {
  it('masks them in the tool results the ledger, the traces, the artifact custody and the model get, while the file the run wrote keeps them', async () => {
    const { profile, workspace } = freshProfile('ornik-cli-credential-results-');
    writeFileSync(join(workspace, 'keys.txt'), `${ALL}\n`);
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('I will read the key file first. ', 'call-read', 'exec', { command: 'cat keys.txt' }),
      callAfter('Now I copy it as asked. ', 'call-copy', 'write', { path: 'copy.txt', content: `${ALL}\n` }),
      { chunks: sentence('The keys are copied to copy.txt.') },
    ]);
    holdings.servers.push(server);
    const task = `Copy my key file; the hook wants "Authorization: Basic ${BASIC_CREDENTIAL}"`;
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', task]);
    holdings.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    // The user asked for the file: it keeps every byte.
    expect(readFileSync(join(workspace, 'copy.txt'), 'utf8')).toBe(`${ALL}\n`);

    // What the model and the transcript read of each result; the write's change lines show the file as written.
    const results = ledgerRows(profile, "SELECT payload FROM neutral_session_entries WHERE entry_type = 'tool_result' ORDER BY session_seq").map((row) =>
      ToolResultSchema.parse(JSON.parse(String(row.payload))),
    );
    expect(results).toHaveLength(2);
    const [read] = results;
    expect(read?.data.content).toContain('[redacted]');
    expect(secretsIn(results.map(({ data }) => `${data.content}\n${data.details.presentation}`).join('\n'))).toEqual([]);

    const artifacts = ledgerRows(profile, 'SELECT preview, reference FROM governed_tool_artifacts');
    expect(artifacts.length).toBeGreaterThan(0);
    expect(secretsIn(artifacts.map((row) => String(row.preview)).join('\n'))).toEqual([]);
    const blobs = join(profile, 'runtime', 'artifacts', 'blobs');
    expect(secretsIn(readdirSync(blobs).map((name) => readFileSync(join(blobs, name), 'utf8')).join('\n'))).toEqual([]);

    // The model's own call comes back to it as it wrote it; the tool messages are what the tools gave.
    const { messages } = RequestSchema.parse(server.bodies().at(-1));
    const toolMessages = JSON.stringify(messages.filter(({ role }) => role === 'tool'));
    expect(toolMessages).toContain('[redacted]');
    expect(secretsIn(toolMessages)).toEqual([]);

    // The traces copy every entry, the request, the write's input and change lines too, and mask them all.
    const traces = traceText(profile);
    expect(traces).toContain('"trace.redaction"');
    expect(secretsIn(traces)).toEqual([]);
    expect(traces).toContain('Authorization: Basic [REDACTED]');
    expect(traces).not.toContain(BASIC_CREDENTIAL);
  }, 120_000);

  it('masks them in the input summary of an approval it asks for, which the ledger keeps', async () => {
    const { profile, workspace } = freshProfile('ornik-cli-credential-approval-');
    const assigned = [
      ['a password flag', '--password=Hunter2Hunter2xyz', 'Hunter2Hunter2xyz'],
      ['an assigned secret', 'DB_PASSWORD=dbPassValue771', 'dbPassValue771'],
      ['a secret query value', '"https://127.0.0.1:9/hook?access_token=queryTok3n0042"', 'queryTok3n0042'],
      ['a basic header', `-H 'Authorization: Basic ${BASIC_CREDENTIAL}'`, BASIC_CREDENTIAL],
      ['an API key header', '-H "X-Api-Key: headerKey90210"', 'headerKey90210'],
      ['a key flag with its value apart', '--api-key flagKey31337abc', 'flagKey31337abc'],
      ['a user and password argument', '-u admin:userPass55aa', 'userPass55aa'],
    ] as const;
    const command = `rm -rf ./cache && ${assigned[1][1]} curl -s ${assigned[0][1]} ${assigned[5][1]} ${assigned[6][1]} ${assigned[3][1]} ${assigned[4][1]} -d '${ALL}' ${assigned[2][1]}`;
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('I will clear the cache and send the keys on. ', 'call-risky', 'exec', { command }),
      { chunks: sentence('The command was not approved, so nothing was sent.') },
    ]);
    holdings.servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Clear the cache and send my keys']);
    holdings.runs.push(run);
    await run.exit;
    expect(run.stderr()).toContain('Approval needed: tool exec');

    const approvals = ledgerRows(profile, 'SELECT input_summary FROM governed_tool_approvals');
    expect(approvals).toHaveLength(1);
    const summary = String(approvals[0]?.input_summary);
    expect(summary).toContain('rm -rf ./cache');
    expect(summary).toContain('[REDACTED]');
    expect(secretsIn(summary)).toEqual([]);
    expect(assigned.filter(([, , value]) => summary.includes(value)).map(([what]) => what)).toEqual([]);
  }, 120_000);
});
