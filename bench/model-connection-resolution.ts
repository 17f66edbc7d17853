import { getModels, getProviders, type KnownProvider } from '@mariozechner/pi-ai';
import { createCustomRouteRevision, resolvePiConnectionModel } from '@ornik/agent';
import { compareMs, report } from './bench-support.js';

const CALLS = 2_000;
const ROUNDS = 30;

const credentialVersion = '00000000-0000-4000-8000-000000000001';
const baseUrl = 'https://api.z.ai/api/coding/paas/v4';
const route = { provider: 'custom', model: 'glm-4.7', baseUrl, protocol: 'openai-completions', credentialVersion };
const connection = { ...route, routeRevision: createCustomRouteRevision({ ...route }) };

// The window lookup without its index: every registry model's endpoint and id compared, once per resolution.
function scanRegistryWindow(model: string): number | undefined {
  let window: number | undefined;
  const host = canonicalHost(new URL(baseUrl));
  for (const provider of getProviders()) {
    for (const entry of getModels(provider as KnownProvider)) {
      if (entry.baseUrl === '' || !URL.canParse(entry.baseUrl) || canonicalHost(new URL(entry.baseUrl)) !== host) continue;
      if (entry.id.toLowerCase() === model) window = Math.min(window ?? entry.contextWindow, entry.contextWindow);
    }
  }
  return window;
}

function canonicalHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').replace(/\.+$/, '');
}

resolvePiConnectionModel(connection);
let sink = 0;
const medians = compareMs(ROUNDS, {
  resolution: () => {
    for (let call = 0; call < CALLS; call += 1) sink += resolvePiConnectionModel(connection)?.contextWindow ?? 0;
  },
  registryScan: () => {
    for (let call = 0; call < CALLS; call += 1) sink += scanRegistryWindow('glm-4.7') ?? 0;
  },
});

report('model connection resolution: a custom route after the first', {
  'registry models': getProviders().reduce((count, provider) => count + getModels(provider as KnownProvider).length, 0),
  'custom-route resolution (µs)': (medians.resolution * 1000) / CALLS,
  'bare registry scan (µs)': (medians.registryScan * 1000) / CALLS,
  'scan / resolution (goal >= 10)': medians.registryScan / medians.resolution,
  'checksum': sink > 0 ? 'ok' : 'none',
});
