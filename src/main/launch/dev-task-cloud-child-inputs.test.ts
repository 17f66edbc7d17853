/*
 * Runs the development task in cluster mode against a loopback cloud relay and checks which
 * workspace files leave the desktop for a cloud child. The scripted parent first writes files,
 * then calls subagent with a cloud environment; the relay pool records the requests it gets, and
 * the assertions compare the declared inputs, the uploaded bodies and the receipt the parent model
 * sees next. The first case covers files named in the task's prose, the second a folder and links
 * that lead outside the workspace. Model servers, relay pools and directories are kept in shared
 * arrays and released after each case.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { lastMessageText, relayPoolMemberHandler, toolParametersOf, startLoopbackRelayPool, type LoopbackRelayPool } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const pools: LoopbackRelayPool[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // Servers and pools both offer close, so one list covers them; splice(0) empties the arrays as
  // it hands them over.
  await Promise.all([...servers.splice(0), ...pools.splice(0)].map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-collaboration cluster with a cloud relay', () => {
  it('runs a cloud child on a relay that names no sandbox profile, uploading the file its task names in Markdown and keeping the named secret here', async () => {
    const parentTask = 'Have a cloud worker average my readings';
    // The paths are wrapped on purpose: the readings in bold with a leading "./", the others in
    // curly quotes. The upload is expected under the plain path data/in.csv, so the wrapping and
    // the "./" must be gone by then.
    const cloudChild = {
      agent: { kind: 'temporary', name: 'Analyst', description: 'Computes statistics.', instructions: 'Compute what is asked and save it as CSV.', reason: 'Needs pandas.' },
      task: 'Compute the mean of **./data/in.csv** into “reports/mean.csv”; the key in “.env” stays here.',
      environment: 'python-data',
    };
    // The replies are used in order, one per request: request 0 gets the first write, 1 the
    // second, 2 the subagent call. Request 3 therefore carries the child's receipt, which is why
    // the assertions below read index 3.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will save the readings first.', 'call-save', 'write', { path: 'data/in.csv', content: 'x,y\n1,2\n' }),
          callAfter('And the key the worker must not see.', 'call-key', 'write', { path: '.env', content: 'API_KEY=local-only\n' }),
          callAfter('Now a cloud worker computes the mean.', 'call-cloud', 'subagent', cloudChild),
          { chunks: sentence('The cloud worker computed the mean.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    // The empty profiles list is the point of this case: the child asks for python-data, the relay
    // names no such profile, and the child must run all the same.
    const pool = await startLoopbackRelayPool(1, (member) => relayPoolMemberHandler(member, Buffer.from('mean,1.5\n'), { capabilities: { profiles: [] } }));
    pools.push(pool);
    const profile = createTemporaryDirectory('ornik-dev-task-cloud-inputs-');
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    directories.push(profile, home);

    const run = await runSpawnedDevTask({
      text: parentTask,
      profile: profile.path,
      args: ['--dev-collaboration', 'cluster'],
      environment: {
        HOME: home.path,
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_CLOUD_ENABLED: '1',
        ORNIK_CLOUD_RELAY_ORIGIN: `http://127.0.0.1:${pool.portBase}`,
        ORNIK_CLOUD_RELAY_TOKEN: 'relay-token',
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The cloud worker computed the mean.\n');
    // The pool has one member, so its requests are at index 0. The fallbacks here and in the parse
    // below turn a relay that was not called into a failed comparison instead of an exception.
    const relay = pool.requests[0] ?? [];
    const created = JSON.parse(relay.find((request) => request.target === '/v1/contexts')?.body ?? '{}') as {
      context?: { inputs?: Array<{ targetPath: string }>; stableContext?: { summary?: string } };
    };
    // The exact list matters: neither .env nor the report still to be written may be declared as
    // an input.
    expect(created.context?.inputs?.map((input) => input.targetPath)).toEqual(['data/in.csv']);
    // The child is told that something was held back; the count of 1 fits .env, which the task
    // names but which stays on the desktop.
    expect(created.context?.stableContext?.summary).toContain('1 referenced file(s) were not uploaded');
    // The declared paths alone would not show what was sent, so the bodies are compared too: one
    // PUT with the readings, and no second one with the key.
    expect(relay.filter((request) => request.method === 'PUT').map((request) => request.body)).toEqual(['x,y\n1,2\n']);
    const receipt = lastMessageText(scripted.requests(parentTask)[3]);
    expect(receipt).toContain('"outcome":"completed"');
    expect(receipt).toContain('Mean computed on relay 0.');
    // Looks at the first request, before any child exists, to make sure that the model is offered
    // contextFiles from the start.
    expect(toolParametersOf(scripted.requests(parentTask)[0], 'subagent')).toMatchObject({
      properties: { contextFiles: { description: 'Workspace-relative file paths a cloud child must read (max 8).' } },
    });
  }, 240_000);

  it('uploads only the files inside the workspace of a folder its task names, and refuses a named file that links outside', async () => {
    const parentTask = 'Have cloud workers look over my data folder';
    const analyst = { kind: 'temporary', name: 'Analyst', description: 'Computes statistics.', instructions: 'Compute what is asked and save it as CSV.', reason: 'Needs pandas.' };
    // The two children name their files differently: the first through a folder in its task text,
    // the second through contextFiles, with a path that will be a link by then.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will save the readings first.', 'call-save', 'write', { path: 'data/in.csv', content: 'x,y\n1,2\n' }),
          callAfter('Now a cloud worker reads the folder.', 'call-folder', 'subagent', { agent: analyst, task: 'Summarise every file in data/ into reports/summary.md', environment: 'python-data' }),
          callAfter('And one the linked sheet.', 'call-linked', 'subagent', { agent: analyst, task: 'Average the sheet', environment: 'python-data', contextFiles: ['data/linked.csv'] }),
          { chunks: sentence('The folder was summarised; the linked sheet stays here.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-cloud-links-');
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    const outside = createTemporaryDirectory('ornik-dev-task-outside-');
    directories.push(profile, home, outside);
    // This file stands for data that must not be uploaded; both links below lead to it, one
    // directly and one through its folder.
    writeFileSync(join(outside.path, 'payroll.csv'), 'name,salary\nalice,100\n');
    // Links to a file and a folder outside the workspace appear in the data folder before the children collect it.
    const linkOutside = () => {
      const accounts = join(profile.path, 'accounts');
      // The account folder's name is not known beforehand, so the first entry is taken.
      // readdirSync throws if accounts does not exist, so this can run only once the task has set
      // up its profile.
      const data = join(accounts, readdirSync(accounts)[0] ?? '', 'projects', 'Default', 'data');
      // With recursive set, an existing data folder is no error, so it does not matter whether the
      // parent's write has already made it.
      mkdirSync(data, { recursive: true });
      symlinkSync(join(outside.path, 'payroll.csv'), join(data, 'linked.csv'));
      symlinkSync(outside.path, join(data, 'elsewhere'));
    };
    const pool = await startLoopbackRelayPool(1, (member) => {
      const base = relayPoolMemberHandler(member, Buffer.from('summary\n'));
      // Kept outside the returned handler so that it lasts from one request to the next.
      let linked = false;
      return (request, response) => {
        // The links are made during the first capabilities request and before it is answered, so
        // they are in place before the child can go on. The flag guards against a later
        // capabilities request, where symlinkSync would throw because the links exist.
        if (request.target === '/v1/capabilities' && !linked) (linked = true), linkOutside();
        base(request, response);
      };
    });
    pools.push(pool);

    const run = await runSpawnedDevTask({
      text: parentTask,
      profile: profile.path,
      args: ['--dev-collaboration', 'cluster'],
      environment: {
        ...(await scriptedModelTaskEnvironment(server, home.path)),
        ORNIK_CLOUD_ENABLED: '1',
        ORNIK_CLOUD_RELAY_ORIGIN: `http://127.0.0.1:${pool.portBase}`,
        ORNIK_CLOUD_RELAY_TOKEN: 'relay-token',
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The folder was summarised; the linked sheet stays here.\n');
    const relay = pool.requests[0] ?? [];
    const contexts = relay.filter((request) => request.target === '/v1/contexts').map((request) => JSON.parse(request.body) as { context: { inputs: Array<{ targetPath: string }>; stableContext: { summary: string } } });
    // One context for two subagent calls: the child with the linked sheet was refused before a
    // context was created for it, and the folder's child declares the real file alone.
    expect(contexts.map((context) => context.context.inputs.map((input) => input.targetPath))).toEqual([['data/in.csv']]);
    // The 2 are the entries linked.csv and elsewhere in data/, both leading outside; in.csv is the
    // one that goes up.
    expect(contexts[0]?.context.stableContext.summary).toContain('2 referenced file(s) were not uploaded');
    // The payroll text would appear here as a further body if either link had been followed.
    expect(relay.filter((request) => request.method === 'PUT').map((request) => request.body)).toEqual(['x,y\n1,2\n']);
    // After the write in request 0 and the folder call in request 1, request 2 carries the first
    // child's receipt and request 3 the refusal of the second.
    expect(lastMessageText(scripted.requests(parentTask)[2])).toContain('"outcome":"completed"');
    expect(lastMessageText(scripted.requests(parentTask)[3])).toContain('code=subagent_remote_contract_rejected');
    // The ledger agrees with the relay: the refused child left no placement row, so the count is 1
    // and not 2.
    expect(profileLedgerRows(profile.path, 'SELECT COUNT(*) AS n FROM run_remote_placements')).toEqual([{ n: 1 }]);
  }, 240_000);
});
