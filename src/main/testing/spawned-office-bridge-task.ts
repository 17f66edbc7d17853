import { existsSync, readFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { createTemporaryDirectory, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { expect } from 'vitest';

import {
  BRIDGE_CA_CERT_FILE_NAME,
  BRIDGE_TLS_DIRECTORY_NAME,
  OFFICE_DATA_ROOT_NAME,
  OFFICE_PANE_WEB_ORIGIN,
  OFFICE_STREAM_PATH,
} from '../office-plugin/index.js';
import { OfficeStreamTestPane } from './office-stream-test-pane.js';
import { runSpawnedDevTask, type DevTaskRun } from './spawned-dev-task.js';

/** A promise that stays pending until `go` is called: what a scripted model reply waits on. */
export function heldUntilReleased(): { readonly held: Promise<void>; readonly go: () => void } {
  let go: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (go = resolve));
  return { held, go };
}

/**
 * `ORNIK_OFFICE_DISCOVERY_PORT=0` for a start: its discovery listener binds a
 * free port of its own at once, which no probe of a port "free just now" can
 * promise (another start may take that port before this one binds it, and a
 * client of it would then talk to a stranger). The start's log line names the
 * port; `onLine` hears it, and `port` answers it, or fails when the start
 * ended first.
 */
export function ownDiscoveryListener(): {
  readonly environment: Readonly<Record<string, string>>;
  readonly onLine: (line: string) => void;
  readonly port: (run: Promise<DevTaskRun>) => Promise<number>;
} {
  let heard: (port: number) => void = () => undefined;
  const listening = new Promise<number>((resolve) => (heard = resolve));
  const onLine = (line: string) => {
    const bound = /\[office-plugin:discovery\] discovery http listening \{ port: (\d+) \}/u.exec(line);
    if (bound !== null) heard(Number(bound[1]));
  };
  const port = (run: Promise<DevTaskRun>) =>
    Promise.race([
      listening,
      run.then((result) => Promise.reject(new Error(`the start ended (${String(result.code)}) before its discovery listener listened:\n${result.stdout.slice(-3000)}`))),
    ]);
  return { environment: { ORNIK_OFFICE_DISCOVERY_PORT: '0' }, onLine, port };
}

/** A profile and a home folder for one desktop start, kept for the test's clean-up. */
export function officeTaskFolders(name: string, kept: TemporaryDirectory[]): { readonly profile: TemporaryDirectory; readonly home: TemporaryDirectory } {
  const profile = createTemporaryDirectory(`ornik-office-${name}-`);
  kept.push(profile);
  const home = createTemporaryDirectory(`ornik-office-${name}-home-`);
  kept.push(home);
  return { profile, home };
}

export interface OfficeBridgeDiscovery {
  readonly port: number;
  readonly publicKeyPem: string;
  readonly publicKeySha256: string;
  readonly bootstrapToken: string;
}

export interface HeldOfficeBridgeTask {
  readonly run: Promise<DevTaskRun>;
  readonly discovery: OfficeBridgeDiscovery;
  /** Where the bridge wrote its discovery document. */
  readonly discoveryFile: string;
  /** GET "/" of the discovery listener over TLS, as a page of the given origin asks it: the status, the origin the answer lets read it, and the body. */
  readonly fetchDiscovery: (origin: string) => Promise<{ readonly status: number; readonly allowOrigin: string | undefined; readonly body: Record<string, unknown> }>;
  /** A new stream connection to the bridge over TLS, checked against the authority in the profile, greeted by its hello. */
  readonly open: () => Promise<OfficeStreamTestPane>;
  /** Pairs a new client with the document's current token (the desktop asks, `--dev-dialog confirm` agrees) and closes that connection; answers it, with its "ready". */
  readonly pair: (options?: { readonly documentId?: string }) => Promise<{ readonly pane: OfficeStreamTestPane; readonly ready: Record<string, unknown> }>;
  /** A new connection that resumes the pairing of `paired` with "auth", with its "ready". */
  readonly resume: (paired: OfficeStreamTestPane) => Promise<{ readonly pane: OfficeStreamTestPane; readonly ready: Record<string, unknown> }>;
}

/**
 * `ORNIK_OFFICE_BRIDGE_TLS=1 npm start -- --dev-task "Say done." --dev-dialog confirm`
 * over the scripted model, whose second reply (the task's answer) the caller
 * holds, so that the desktop and its Office bridge stay up for a pane of the
 * test's own until it lets the task end. Resolves once the bridge's discovery
 * file names the listener and the discovery listener listens on a port of
 * its own.
 */
export async function startHeldOfficeBridgeTask(input: {
  readonly server: ScriptedModelServer;
  readonly profile: string;
  readonly home: string;
  /** The count of the server's stalls that shows the task is held. */
  readonly stalls?: number;
}): Promise<HeldOfficeBridgeTask> {
  const discoveryFile = join(input.home, '.config', 'Ornik', 'office-plugin-discovery', 'discovery.json');
  const listener = ownDiscoveryListener();
  const run = runSpawnedDevTask({
    text: 'Say done.',
    profile: input.profile,
    args: ['--dev-dialog', 'confirm'],
    onLine: listener.onLine,
    environment: {
      ...listener.environment,
      HOME: input.home,
      ORNIK_OFFICE_BRIDGE_TLS: '1',
      ORNIK_MODEL_BASE_URL: input.server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
    },
  });
  await input.server.waitForStalls(input.stalls ?? 1);
  // The listener starts after the file is written: waiting for it covers both.
  const discoveryPort = await listener.port(run);
  expect(existsSync(discoveryFile)).toBe(true);
  const discovery = JSON.parse(readFileSync(discoveryFile, 'utf8')) as OfficeBridgeDiscovery;
  const ca = readFileSync(join(input.profile, OFFICE_DATA_ROOT_NAME, BRIDGE_TLS_DIRECTORY_NAME, BRIDGE_CA_CERT_FILE_NAME), 'utf8');
  const open = () => OfficeStreamTestPane.connect(`wss://127.0.0.1:${discovery.port}${OFFICE_STREAM_PATH}`, { ca, headers: { Origin: OFFICE_PANE_WEB_ORIGIN } });
  const resume = async (paired: OfficeStreamTestPane) => {
    const pane = await open();
    pane.clientId = paired.clientId;
    pane.secret = paired.secret;
    pane.auth();
    return { pane, ready: (await pane.frameOfType('ready')).frame };
  };
  const fetchDiscovery = (origin: string) =>
    new Promise<{ status: number; allowOrigin: string | undefined; body: Record<string, unknown> }>((resolve, reject) => {
      const request = httpsGet({ host: '127.0.0.1', port: discoveryPort, path: '/', ca, headers: { Origin: origin } }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => (text += piece));
        response.on('end', () => {
          const allow = response.headers['access-control-allow-origin'];
          resolve({ status: response.statusCode ?? 0, allowOrigin: Array.isArray(allow) ? allow.join(',') : allow, body: JSON.parse(text) as Record<string, unknown> });
        });
      });
      request.on('error', reject);
    });
  const pair = async (options: { readonly documentId?: string } = {}) => {
    const pane = await open();
    pane.pair({ publicKeyPem: discovery.publicKeyPem, bootstrapToken: discovery.bootstrapToken, pinnedPublicKeySha256: discovery.publicKeySha256, ...options });
    const ready = (await pane.frameOfType('ready')).frame;
    pane.close();
    return { pane, ready };
  };
  return { run, discovery, discoveryFile, fetchDiscovery, open, pair, resume };
}
