/*
 * Spawns the kernel command once against a scripted model server whose conversation has it call
 * the tools in its catalog, then checks how they were answered. The census object plays both sides
 * of this: it supplies the conversation the model speaks and, after the exit, judges the last
 * request the run sent, which carries the tool results back. The server, home folder, skill and
 * web site must be ready before the spawn, because the command gets them through its arguments and
 * environment.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { createToolCensus } from '../testing/tool-census.js';
import { startCensusWebSite, type CensusWebSite } from '../testing/census-web-site.js';
import { fakeIpNetworkUnavailable } from '../testing/fake-ip-network.js';
import { censusChildren, censusTable, installCensusSkill } from '../testing/tool-census-table.js';

const servers: ScriptedModelServer[] = [];
const sites: CensusWebSite[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
// The child is killed first, so that it no longer talks to a server or writes into a folder while
// these are taken away. Taking the entries out with splice(0) leaves the lists empty for the next
// cleanup.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(sites.splice(0).map((site) => site.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});


// Its page readers read a public site where user namespaces give the run a network of its own.
const siteUnavailable = fakeIpNetworkUnavailable();

describe('npm run kernel: the census of its tools', () => {
  it('calls every tool of the run\'s catalog once, each answered by its own executor and given back to the model', async () => {
    const task = 'Call every tool you have once';
    const census = createToolCensus({ opening: task, table: censusTable({ pageReader: 'own', siteUnavailable }) });
    const scripted = scriptedConversations([...censusChildren(), census.conversation]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const home = createTemporaryDirectory('ornik-census-home-');
    const workspace = createTemporaryDirectory('ornik-census-workspace-');
    const network = createTemporaryDirectory('ornik-census-net-');
    directories.push(home, workspace, network);
    installCensusSkill(home.path);
    const site = await startCensusWebSite(server, network.path, siteUnavailable);
    sites.push(site);

    // HOME comes after the spread of the site's environment, so the temporary home wins over a
    // HOME set there.
    const run = spawnKernelCli(server, ['--workspace', workspace.path, task], { prefix: site.prefix, environment: { ...site.environment, HOME: home.path } });
    children.push(run.child);
    const code = await run.exit;
    // Its question and work plan find no terminal to be answered on, so the command ends with 1 once the run completes.
    expect(code, run.stderr().slice(-3000)).toBe(1);
    expect(run.stderr()).toContain('The run completed, but 2 requests it made of a person were refused, with no terminal to answer on; run the task on a terminal to answer them.');
    expect(census.catalog().advertised).toContain('tool_search');
    expect(census.missingRows(), 'every tool of the catalog needs a row: arguments and its own answer, or why it is left out').toEqual([]);
    // The last request is the one to judge, as it holds the history built up over the run.
    expect(census.problems(scripted.requests(task).at(-1))).toEqual([]);
  }, 300_000);
});
