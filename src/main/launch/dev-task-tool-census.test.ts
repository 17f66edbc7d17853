/*
 * Has a scripted model call the tools of a spawned run's catalog and compares what came back with
 * a table of expected answers. The census supplies the main conversation, the children's
 * conversations are scripted beside it, and a small web site gives the page readers something to
 * read. After the run the census reports catalog tools that have no row, then problems found in
 * the last request of the main conversation. The case is skipped where no Chromium can be used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { locateChromiumForTests } from '../testing/index.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { createToolCensus } from '../testing/tool-census.js';
import { startCensusWebSite, type CensusWebSite } from '../testing/census-web-site.js';
import { fakeIpNetworkUnavailable } from '../testing/fake-ip-network.js';
import { censusChildren, censusTable, installCensusSkill } from '../testing/tool-census-table.js';


const servers: ScriptedModelServer[] = [];
const sites: CensusWebSite[] = [];
const directories: TemporaryDirectory[] = [];
// Sites close before the model servers, because each site is started with a server in hand, and
// the directories go last.
afterEach(async () => {
  await Promise.all(sites.splice(0).map((site) => site.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});


/**
 * Looked up while the module loads, since `skipIf` and the test's title need the answer before any
 * test runs.
 */
const browser = locateChromiumForTests();

// Its page readers read a public site where user namespaces give the run a network of its own.
const siteUnavailable = fakeIpNetworkUnavailable();

describe('npm start --dev-task: the census of its tools', () => {
  it.skipIf(browser.skipReason !== undefined)(
    `calls every tool of the run's catalog once, each answered by its own executor and given back to the model${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`,
    async () => {
      // The same text opens the census conversation, is the task given to the run, and later picks
      // out that conversation's requests, so the three must stay equal.
      const task = 'Call every tool you have once';
      const census = createToolCensus({ opening: task, table: censusTable({ pageReader: 'development-gateway', siteUnavailable }) });
      const scripted = scriptedConversations([...censusChildren(), census.conversation]);
      const server = await startScriptedModelServer(scripted.script);
      servers.push(server);
      const profile = createTemporaryDirectory('ornik-census-profile-');
      const home = createTemporaryDirectory('ornik-census-home-');
      const network = createTemporaryDirectory('ornik-census-net-');
      directories.push(profile, home, network);
      installCensusSkill(home.path);
      // Must be up before the run starts: its prefix and environment are handed to the spawned
      // process.
      const site = await startCensusWebSite(server, network.path, siteUnavailable);
      sites.push(site);

      const run = await runSpawnedDevTask({
        text: task,
        profile: profile.path,
        prefix: site.prefix,
        environment: {
          ...site.environment,
          HOME: home.path,
          ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
          ORNIK_MODEL_API_KEY: 'sk-loopback',
          ORNIK_MODEL_ID: 'house-model',
        },
        timeoutMs: 280_000,
      });
      expect(run.code, run.stderr.slice(-3000)).toBe(0);
      expect(run.stdout).toContain('frame run.completed');
      // Makes sure the catalog has deferred tools at all, so the census cannot pass without
      // covering that kind.
      expect(census.catalog().deferred.length).toBeGreaterThan(0);
      expect(census.missingRows(), 'every tool of the catalog needs a row: arguments and its own answer, or why it is left out').toEqual([]);
      expect(census.problems(scripted.requests(task).at(-1))).toEqual([]);
    },
    300_000,
  );
});
