import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { installModelProviderFetch, type OrnikAgent } from '@ornik/agent';
import { bootKernel, mountPiRuntimeIdentity, WorkbenchCapabilityRegistry, type BootKernelDependencies } from '../src/main/ornik-agent/index.js';
import { fakeKernelBootServices } from '../src/main/testing/index.js';
import { median, openBenchKernel, report, seedKernelDirectory, withScratchDirectoryAsync } from './bench-support.js';

const SESSIONS = 10_000;
const ROUNDS = 7;
const SILENT = { write: () => undefined };
const QUIET_LOG = { info: () => undefined, warn: () => undefined, error: () => undefined };

await withScratchDirectoryAsync(async (directory) => {
  const seeded = seedKernelDirectory(directory, SESSIONS);
  const { dataDirectory, workspaceRoot } = seeded;
  // The desktop's boot installs the model request wrapper itself and takes it back on close, so the bare
  // kernel installs one too: a wrapper the bench kept installed would make the boot refuse to start.
  const bare = async (): Promise<number> => {
    const started = performance.now();
    const modelFetch = installModelProviderFetch();
    const agent = openBenchKernel(seeded, 'desktop', modelFetch);
    await agent.lifecycle.start();
    const elapsed = performance.now() - started;
    await agent.lifecycle.closeAsync();
    modelFetch.uninstall();
    return elapsed;
  };

  const booted = async (): Promise<{ readonly total: number; readonly piIdentity: number }> => {
    const registry = new WorkbenchCapabilityRegistry({ log: QUIET_LOG });
    // The real package identity mount, over the agent runtime library this repository installs.
    const services = { ...fakeKernelBootServices({ log: QUIET_LOG }), mountPiRuntimeIdentity };
    const dependencies: BootKernelDependencies = {
      registry,
      resourcesRoot: join(directory, 'resources'),
      runtimeDataDirectory: dataDirectory,
      mainModulePath: fileURLToPath(new URL('../src/main/app/ornik-main.ts', import.meta.url)),
      bootstrapOptions: { dataDirectory, runtimeVersion: 'bench', runtimeBuildDigest: 'sha256:bench', workspaceDirectory: workspaceRoot, logger: SILENT },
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
  report(`kernel boot to "ready" over a ledger of ${SESSIONS} sessions`, {
    'bootKernel to ready, median ms (goal < 250)': median(bootSamples),
    'bare openLocalOrnikAgent + start, median ms': median(bareSamples),
    '"pi.identity" step, median ms (goal < 50)': median(piSamples),
  });
});
