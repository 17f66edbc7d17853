/*
 * Runs the desktop with its Office bridge on TLS, connects test panes that each send one message
 * the bridge must refuse, and compares the close code and reason each pane gets. The scripted
 * model server withholds the task's answer until `release` is called, which keeps the desktop
 * running while the panes connect. The order is therefore fixed: wait for the stall, find the port
 * and the CA certificate, send the messages, release the answer, and only then await the run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_CA_CERT_FILE_NAME,
  BRIDGE_TLS_DIRECTORY_NAME,
  OFFICE_DATA_ROOT_NAME,
  OFFICE_PANE_WEB_ORIGIN,
  OFFICE_STREAM_ABORT_CLOSE_CODE,
  OFFICE_STREAM_PATH,
  OFFICE_STREAM_WS_MAX_PAYLOAD_BYTES,
} from '../office-plugin/index.js';
import { OfficeStreamTestPane, type OfficeTestPaneClose } from '../testing/office-stream-test-pane.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('the Office bridge of a running desktop, given messages a pane must not send', () => {
  it('closes each connection over TLS with the stream close code the pane reads, not the WebSocket layer\'s, and the task still ends', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver when the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // The task's answer waits until the connections are done, so the desktop and its bridge are up meanwhile.
      { stallBeforeHeaders: held, chunks: [{ kind: 'text', text: 'Done' }, { kind: 'text', text: ' here.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-office-bad-messages-');
    directories.push(profile);
    const home = createTemporaryDirectory('ornik-office-bad-messages-home-');
    directories.push(home);
    const discoveryFile = join(home.path, '.config', 'Ornik', 'office-plugin-discovery', 'discovery.json');

    // As `ORNIK_OFFICE_BRIDGE_TLS=1 npm start -- --dev-task "Say done."`.
    const run = runSpawnedDevTask({
      text: 'Say done.',
      profile: profile.path,
      environment: {
        HOME: home.path,
        ORNIK_OFFICE_BRIDGE_TLS: '1',
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        // Any free port: the discovery listener is not asked here.
        ORNIK_OFFICE_DISCOVERY_PORT: '0',
      },
    });
    await server.waitForStalls(1);
    // A stalled model request does not show that the discovery file is written, so the test polls
    // for it before reading the port.
    await expect.poll(() => existsSync(discoveryFile), { timeout: 30_000, interval: 200 }).toBe(true);
    const discovery = JSON.parse(readFileSync(discoveryFile, 'utf8')) as { readonly port: number; readonly tls?: boolean };
    const ca = readFileSync(join(profile.path, OFFICE_DATA_ROOT_NAME, BRIDGE_TLS_DIRECTORY_NAME, BRIDGE_CA_CERT_FILE_NAME), 'utf8');

    const closeAfter = async (misbehave: (pane: OfficeStreamTestPane) => void): Promise<OfficeTestPaneClose> => {
      const pane = await OfficeStreamTestPane.connect(`wss://127.0.0.1:${discovery.port}${OFFICE_STREAM_PATH}`, { ca, headers: { Origin: OFFICE_PANE_WEB_ORIGIN } });
      misbehave(pane);
      return pane.closed;
    };
    // The awaits run in turn, one pane at a time. The first text is one character over the limit,
    // the second is a text frame with 0xff and 0xfe, bytes that never occur in UTF-8, and the
    // third ends before its JSON object does.
    const closes = {
      oversized: await closeAfter((pane) => pane.sendRaw('x'.repeat(OFFICE_STREAM_WS_MAX_PAYLOAD_BYTES + 1))),
      notUtf8: await closeAfter((pane) => pane.sendRaw(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false })),
      notJson: await closeAfter((pane) => pane.sendRaw('{')),
    };
    // This must come before `await run`: the task is waiting for the held answer, so in the other
    // order neither would finish.
    release();
    const result = await run;
    expect(result.code, result.stderr.slice(-2000)).toBe(0);

    expect(discovery.tls).toBe(true);
    // The WebSocket layer's own codes would be 1009 for the oversized message and 1007 for the
    // invalid UTF-8.
    expect(closes).toEqual({
      oversized: { code: 4009, reason: 'frame_too_large' },
      notUtf8: { code: OFFICE_STREAM_ABORT_CLOSE_CODE, reason: 'socket_error' },
      notJson: { code: 4001, reason: 'malformed_frame' },
    });
    expect(result.stdout).toContain('answer Done here.');
  }, 180_000);
});
