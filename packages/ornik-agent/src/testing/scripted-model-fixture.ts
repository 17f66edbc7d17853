import type { Api, Model } from '@mariozechner/pi-ai';
import { afterEach, beforeEach } from 'vitest';
import { installModelProviderFetch, type ModelProviderFetch } from '../capabilities/model-connections/index.js';
import { startScriptedModelServer, type ScriptedModelReplySource, type ScriptedModelServer } from './scripted-model-server.js';

/** A plain text model descriptor of the given protocol at `baseUrl`. */
export function scriptedModel(api: Api, baseUrl: string, overrides: Partial<Model<Api>> = {}): Model<Api> {
  return {
    id: 'scripted-1',
    name: 'Scripted',
    api,
    provider: 'scripted',
    baseUrl,
    reasoning: false,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 32_000,
    maxTokens: 1_024,
    ...overrides,
  };
}

export interface ScriptedModelHarness {
  /** The process-wide wrapper installed for the running test. */
  modelFetch(): ModelProviderFetch;
  /** A scripted model server closed after the running test. */
  serve(script?: readonly ScriptedModelReplySource[]): Promise<ScriptedModelServer>;
}

/** Installs the provider fetch wrapper around every test of the calling file, and closes the servers it started. */
export function useScriptedModelHarness(): ScriptedModelHarness {
  let installed: ModelProviderFetch | undefined;
  const servers: ScriptedModelServer[] = [];
  beforeEach(() => {
    installed = installModelProviderFetch();
  });
  afterEach(async () => {
    installed?.uninstall();
    installed = undefined;
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  return {
    modelFetch: () => {
      if (installed === undefined) throw new Error('the model fetch wrapper is installed only while a test runs');
      return installed;
    },
    serve: async (script = []) => {
      const server = await startScriptedModelServer(script);
      servers.push(server);
      return server;
    },
  };
}
