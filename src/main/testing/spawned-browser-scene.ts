import type { ScriptedModelReply, ScriptedModelServer, TemporaryDirectory } from '@ornik/agent/testing';

import { callAfter } from './scripted-model-speech.js';

/** A public address the browser reaches through its proxy, which is the test's own site on loopback. */
export const PROXIED_SITE = 'http://93.184.216.34';

/** The model says it will use the browser, then calls the browser tool. */
export const browse = (id: string, input: unknown): ScriptedModelReply => callAfter('Next I will use the browser.', id, 'browser_tool', input);

/** A message of the conversation as the scripted model heard it. */
export interface HeardMessage {
  readonly tool_call_id?: string;
  readonly content?: unknown;
}

/** What a spawned browser task's test holds open, released after each case. */
export interface SpawnedBrowserHoldings {
  readonly servers: ScriptedModelServer[];
  readonly directories: TemporaryDirectory[];
  readonly closers: (() => Promise<void>)[];
  release(): Promise<void>;
}

export function spawnedBrowserHoldings(): SpawnedBrowserHoldings {
  const servers: ScriptedModelServer[] = [];
  const directories: TemporaryDirectory[] = [];
  const closers: (() => Promise<void>)[] = [];
  return {
    servers,
    directories,
    closers,
    async release() {
      await Promise.all(servers.splice(0).map((server) => server.close()));
      await Promise.all(closers.splice(0).map((close) => close()));
      for (const directory of directories.splice(0)) directory.remove();
    },
  };
}

/** The model on loopback, and the browser reaching the outside world through a proxy on loopback that plays the site. */
export function browserTaskEnvironment(server: ScriptedModelServer, sitePort: number): Record<string, string> {
  return {
    ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
    ORNIK_MODEL_API_KEY: 'sk-loopback',
    ORNIK_MODEL_ID: 'house-model',
    http_proxy: `http://127.0.0.1:${String(sitePort)}`,
    no_proxy: '127.0.0.1,localhost',
  };
}
