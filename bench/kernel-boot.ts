import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EncryptedFileCredentialCustody, installModelProviderFetch, openLocalOrnikAgent, openOrnikNodeSqliteDatabase, type OrnikAgent } from '@ornik/agent';
import { bootKernel, WorkbenchCapabilityRegistry, type BootKernelDependencies } from '../src/main/ornik-agent/index.js';
import { fakeKernelBootServices } from '../src/main/testing/index.js';
import { median, PLAIN_BENCH_CIPHER, report, seedKernelDirectory, withScratchDirectoryAsync } from './bench-support.js';

const SESSIONS = 10_000;
const ROUNDS = 7;
const SILENT = { write: () => undefined };
const QUIET_LOG = { info: () => undefined, warn: () => undefined, error: () => undefined };

await withScratchDirectoryAsync(async (directory) => {
  const { dataDirectory, workspaceRoot, path } = seedKernelDirectory(directory, SESSIONS);
  // One wrapper for every kernel of the run, as the desktop process has.
  const modelFetch = installModelProviderFetch();

  const bare = async (): Promise<number> => {
    const started = performance.now();
    const agent = openLocalOrnikAgent({
      database: openOrnikNodeSqliteDatabase(path),
      dataDirectory,
      workspaceRoot,
      runtimeVersion: 'bench',
      host: 'desktop',
      platform: process.platform,
      architecture: process.arch,
      credentialCustody: new EncryptedFileCredentialCustody(join(dataDirectory, 'credentials.enc'), PLAIN_BENCH_CIPHER),
      modelConnectionClaimCustody: new EncryptedFileCredentialCustody(join(dataDirectory, 'claims.enc'), PLAIN_BENCH_CIPHER),
      runtimeBuildDigest: 'sha256:bench',
      logger: SILENT,
      modelFetch,
    });
    await agent.lifecycle.start();
    const elapsed = performance.now() - started;
    await agent.lifecycle.closeAsync();
    return elapsed;
  };

  const booted = async (): Promise<{ readonly total: number; readonly piIdentity: number }> => {
    const registry = new WorkbenchCapabilityRegistry({ log: QUIET_LOG });
    const services = fakeKernelBootServices({ log: QUIET_LOG });
    const dependencies: BootKernelDependencies = {
      registry,
      resourcesRoot: join(directory, 'resources'),
      runtimeDataDirectory: dataDirectory,
      mainModulePath: join(directory, 'main.js'),
      bootstrapOptions: { dataDirectory, runtimeVersion: 'bench', runtimeBuildDigest: 'sha256:bench', workspaceDirectory: workspaceRoot, logger: SILENT, modelFetch },
      im: { attach: () => undefined },
      imAttach: { runtimeDataDirectory: dataDirectory, wakeDesktopNotifications: async () => undefined, httpClient: { request: async () => ({ ok: false }) } as never, resolveProxy: async () => 'DIRECT', reportAcceptedTask: () => undefined },
      bindGitHubOAuth: () => undefined,
      attachDelivery: () => undefined,
    };
    const marks = new Map<string, number>();
    const started = performance.now();
    const kernel: OrnikAgent = await bootKernel({ step: (name) => void marks.set(name, performance.now()), attach: () => undefined }, dependencies, services);
    const total = performance.now() - started;
    if (kernel.lifecycle.getStatus().lifecycle !== 'ready') throw new Error('kernel did not become ready');
    await kernel.lifecycle.closeAsync();
    return { total, piIdentity: (marks.get('agent.bootstrap') ?? 0) - (marks.get('pi.identity') ?? 0) };
  };

  const bareSamples: number[] = [];
  const bootSamples: number[] = [];
  const piSamples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bareSamples.push(await bare());
    const { total, piIdentity } = await booted();
    bootSamples.push(total);
    piSamples.push(piIdentity);
  }
  modelFetch.uninstall();
  report(`kernel boot to "ready" over a ledger of ${SESSIONS} sessions`, {
    'bootKernel to ready, median ms (goal < 250)': median(bootSamples),
    'bare openLocalOrnikAgent + start, median ms': median(bareSamples),
    '"pi.identity" step, median ms (goal < 50)': median(piSamples),
    '"pi.identity" mount': 'stand-in: the package identity mount is not built yet',
  });
});
