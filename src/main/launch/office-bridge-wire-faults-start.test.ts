/*
 * Runs one desktop with its Office bridge and sends it a series of faulty frames, checking the
 * code and reason with which each connection is closed. A scripted model server holds the
 * desktop's task open until the test releases it, so the bridge stays up throughout. One pairing
 * supplies the client id and secret from which the faulty connections are resumed; faults of the
 * handshake itself use a bare connection instead. Afterwards the test fills the connection limit,
 * shows that the pairing still works, and replaces its secret by pairing again. Assertions wait
 * until the process has ended, since the logs and output are also searched for secrets.
 */
import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  encryptOfficePluginPayload,
  OFFICE_PANE_WEB_ORIGIN,
  OFFICE_STREAM_CHUNK_DATA_MAX_BYTES,
  OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER,
  OFFICE_STREAM_MAX_CONCURRENT_TRANSFERS,
  OFFICE_STREAM_MAX_CONNECTIONS,
  OFFICE_STREAM_PROTOCOL_VERSION,
  splitOfficeStreamLogicalFrame,
} from '../office-plugin/index.js';
import type { OfficeStreamTestPane, OfficeTestPaneClose } from '../testing/office-stream-test-pane.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts } from '../testing/spawned-dev-task.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

/**
 * Filled as the test goes, so that the clean-up still finds what was started when an assertion
 * fails halfway.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Emptying the lists with splice keeps a later clean-up from closing or removing the same thing
// twice. Servers are closed before the directories are removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Deliberately loose: the test has to build frames that a strict frame type would refuse.
 */
type Frame = Record<string, unknown>;

describe('the Office bridge of a running desktop, given sealed frames a pane must not send', () => {
  it('closes each misbehaving connection with its code and keeps serving the paired pane', async () => {
    // The second scripted reply waits on `held`, so the task cannot finish before `go` is called.
    const { held, go } = heldUntilReleased();
    const server = await startScriptedModelServer([{ chunks: sentence('OK') }, { stallBeforeHeaders: held, chunks: sentence('Done here.') }]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('wire-faults', directories);
    const bridge = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await bridge.pair();
    // Every call opens a fresh connection under the same client id and secret, so a closed
    // connection never affects the next case.
    const resumed = async (): Promise<OfficeStreamTestPane> => (await bridge.resume(pairing)).pane;
    // Each misbehaviour on a connection of its own, resumed from the one pairing.
    const closeAfter = async (misbehave: (pane: OfficeStreamTestPane) => void): Promise<OfficeTestPaneClose> => {
      // Waiting for `closed` is itself part of the check: if the bridge tolerated the fault, this
      // would wait until the test times out.
      const pane = await resumed();
      misbehave(pane);
      return pane.closed;
    };
    // For faults in the handshake: the pane is connected but has neither paired nor authenticated.
    const closeAfterOpen = async (misbehave: (pane: OfficeStreamTestPane) => void): Promise<OfficeTestPaneClose> => {
      const pane = await bridge.open();
      misbehave(pane);
      return pane.closed;
    };
    // The padding alone is twice the data bound of a chunk and the JSON around it adds more, so
    // this body needs at least three chunks.
    const large = { type: 'request', requestId: 'big', operation: 'list-conversations', payload: { padding: 'p'.repeat(OFFICE_STREAM_CHUNK_DATA_MAX_BYTES * 2) } };
    /** One chunk of a transfer of `body`; a new transfer unless one is given. */
    const chunkOf = (body: Frame, index = 0, transfer = splitOfficeStreamLogicalFrame(JSON.stringify(body))): Frame => {
      // The count, total size and digest belong to the transfer and are the same on each of its
      // chunks; only the index and the data differ.
      const { transferId, count, totalBytes, sha256 } = transfer;
      return { type: 'chunk', transferId, index, count, totalBytes, sha256, dataBase64: transfer.chunks[index] };
    };

    // The awaits in this literal run in written order, so each faulty connection has closed before
    // the next one opens.
    const closes = {
      // The same client pairing again with the token it already used.
      secondPairing: await closeAfterOpen((pane) =>
        pane.pair({ publicKeyPem: bridge.discovery.publicKeyPem, bootstrapToken: bridge.discovery.bootstrapToken, pinnedPublicKeySha256: bridge.discovery.publicKeySha256 }),
      ),
      wrongKey: await closeAfterOpen((pane) => {
        // Only the client id is taken from the pairing, not its secret, so the bridge is given a
        // known client with a seal that does not match.
        pane.clientId = pairing.clientId;
        pane.auth();
      }),
      replayed: await closeAfter((pane) => {
        // The first ping is valid. Its sealed envelope is then sent again unchanged, which is
        // expected to end as unauthorized and not as a sequence fault.
        pane.send({ type: 'ping', sentAt: 1 });
        const last = pane.sentEnvelopes.at(-1);
        if (last !== undefined) pane.sendRaw(JSON.stringify({ kind: 'frame', envelope: last }));
      }),
      reordered: await closeAfter((pane) => pane.send({ type: 'ping', sentAt: 1 }, { sequence: 5 })),
      otherKey: await closeAfter((pane) => pane.send({ type: 'ping', sentAt: 1 }, { secret: Buffer.alloc(32, 7).toString('base64') })),
      stale: await closeAfter((pane) => pane.send({ type: 'ping', sentAt: 1 }, { createdAt: Date.now() - 30 * 60_000 })),
      truncated: await closeAfter((pane) => {
        // Sealed by hand with a complete header, then cut to 8 characters of ciphertext: the
        // envelope keeps all its fields but can no longer be opened.
        const envelope = encryptOfficePluginPayload(pane.secret, pane.clientId, { protocol: OFFICE_STREAM_PROTOCOL_VERSION, dir: 'c2s', connectionId: pane.connectionId, sequence: 2, type: 'ping', sentAt: 1 });
        pane.sendRaw(JSON.stringify({ kind: 'frame', envelope: { ...envelope, ciphertext: envelope.ciphertext.slice(0, 8) } }));
      }),
      withoutMac: await closeAfter((pane) => {
        // Taking the mac out leaves an envelope with a field missing. That counts as malformed,
        // whereas the cut ciphertext above counts as unauthorized.
        const { mac: _mac, ...envelope } = encryptOfficePluginPayload(pane.secret, pane.clientId, { type: 'ping' });
        pane.sendRaw(JSON.stringify({ kind: 'frame', envelope }));
      }),
      unknownKind: await closeAfter((pane) => pane.send({ type: 'bogus' })),
      serverKind: await closeAfter((pane) => pane.send({ type: 'pong', sentAt: 1, serverTime: 1 })),
      duplicatedChunk: await closeAfter((pane) => {
        // Both sends seal the chunk separately, so this is not a replayed envelope: what repeats
        // is the index within one transfer.
        const chunk = chunkOf(large);
        pane.send(chunk);
        pane.send(chunk);
      }),
      tooManyChunks: await closeAfter((pane) => pane.send({ ...chunkOf(large), count: OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER + 1 })),
      chunkOverBound: await closeAfter((pane) => pane.send({ ...chunkOf(large), dataBase64: Buffer.alloc(OFFICE_STREAM_CHUNK_DATA_MAX_BYTES + 3, 1).toString('base64') })),
      changedCount: await closeAfter((pane) => {
        // Both chunks come from one transfer. With three chunks, the second claims a count of 2 at
        // index 1, which is valid by itself and wrong only against the first chunk.
        const transfer = splitOfficeStreamLogicalFrame(JSON.stringify(large));
        pane.send(chunkOf(large, 0, transfer));
        pane.send({ ...chunkOf(large, 1, transfer), count: transfer.count - 1 });
      }),
      tooManyTransfers: await closeAfter((pane) => {
        // The loop includes the limit and so opens one transfer too many. Each chunk starts a
        // transfer of its own, and none completes because only index 0 is sent.
        for (let open = 0; open <= OFFICE_STREAM_MAX_CONCURRENT_TRANSFERS; open += 1) pane.send(chunkOf(large));
      }),
      wrongDigest: await closeAfter((pane) => {
        // The ping fits in one chunk, so the transfer is complete at once. The digest has the
        // right length of 32 bytes but does not belong to the text.
        const transfer = splitOfficeStreamLogicalFrame(JSON.stringify({ type: 'ping', sentAt: 1 }));
        pane.send({ type: 'chunk', transferId: transfer.transferId, index: 0, count: 1, totalBytes: transfer.totalBytes, sha256: Buffer.alloc(32).toString('base64'), dataBase64: transfer.chunks[0] });
      }),
      chunkInChunk: await closeAfter((pane) => pane.sendAsTransfer(chunkOf({ type: 'ping', sentAt: 1 }))),
      headerInChunk: await closeAfter((pane) => pane.sendAsTransfer({ type: 'ping', sentAt: 1, sequence: 3 })),
      notJsonInChunk: await closeAfter((pane) => {
        // Size and digest match this broken text, so the transfer itself is sound and only parsing
        // the assembled text can fail.
        const text = '{"type":';
        const transfer = splitOfficeStreamLogicalFrame(text);
        pane.send({ type: 'chunk', transferId: transfer.transferId, index: 0, count: 1, totalBytes: transfer.totalBytes, sha256: transfer.sha256, dataBase64: transfer.chunks[0] });
      }),
      rateLimited: await closeAfter((pane) => {
        // Each ping is valid by itself; it is their number in one uninterrupted loop that gets the
        // connection closed.
        for (let ping = 0; ping < 700; ping += 1) pane.send({ type: 'ping', sentAt: ping });
      }),
    };
    // Peers that never finish the handshake fill the bridge's connections until their hello time runs out.
    const silent = await Promise.all(Array.from({ length: OFFICE_STREAM_MAX_CONNECTIONS }, () => bridge.open()));
    // Must run while the silent connections are still open. A successful open becomes a plain
    // string, so the assertion below fails with a readable value.
    const overLimit = await bridge.open().then(
      () => 'opened',
      (error: unknown) => String(error),
    );
    // A Set compares objects by identity, so the closes are turned into text first; a single entry
    // then means that all of them ended alike.
    const silentCloses = new Set((await Promise.all(silent.map((pane) => pane.closed))).map((close) => JSON.stringify(close)));
    // After all that the paired pane is served again, a large request sent as a transfer too.
    const pane = await resumed();
    pane.send({ type: 'ping', sentAt: 42, nonce: 'n-1' });
    const pong = (await pane.frameOfType('pong')).frame;
    pane.sendAsTransfer(large);
    const listed = (await pane.frameOfType('response')).frame;
    pane.close();

    // The same client pairs again with the token served now: its new secret holds, the old one no longer opens anything,
    // not even on a connection it opened before and that is still up.
    const lingering = await resumed();
    // The first token was spent by the first pairing, and `secondPairing` shows that it is refused
    // when used again, so a new one is fetched.
    const token = String((await bridge.fetchDiscovery(OFFICE_PANE_WEB_ORIGIN)).body.bootstrapToken);
    const repairing = await bridge.open();
    repairing.pair({ clientId: pairing.clientId, publicKeyPem: bridge.discovery.publicKeyPem, bootstrapToken: token, pinnedPublicKeySha256: bridge.discovery.publicKeySha256 });
    const repaired = (await repairing.frameOfType('ready')).frame;
    repairing.close();
    lingering.send({ type: 'ping', sentAt: 7 });
    // If the old secret were still accepted, the pong would win the race and fail the assertion at
    // once instead of leaving the test waiting.
    const lingered = await Promise.race([lingering.closed, lingering.frameOfType('pong').then(() => 'answered a ping under the replaced secret')]);
    const oldSecret = await closeAfterOpen((stale) => {
      // Unlike `wrongKey`, this uses the matching id and secret of the first pairing, which were
      // valid until the client paired again.
      stale.clientId = pairing.clientId;
      stale.secret = pairing.secret;
      stale.auth();
    });
    const { ready: resumedAfterRepair, pane: renewed } = await bridge.resume(repairing);
    renewed.close();
    // Has to come before awaiting the run, which cannot end while the model's reply is held.
    go();
    const result = await bridge.run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(closes).toEqual({
      secondPairing: { code: 4003, reason: 'pairing_rejected' },
      wrongKey: { code: 4000, reason: 'unauthorized' },
      replayed: { code: 4000, reason: 'unauthorized' },
      reordered: { code: 4001, reason: 'sequence_skip' },
      otherKey: { code: 4000, reason: 'unauthorized' },
      stale: { code: 4000, reason: 'unauthorized' },
      truncated: { code: 4000, reason: 'unauthorized' },
      withoutMac: { code: 4001, reason: 'malformed_frame' },
      unknownKind: { code: 4001, reason: 'unknown_frame_type' },
      serverKind: { code: 4001, reason: 'wrong_direction' },
      duplicatedChunk: { code: 4001, reason: 'malformed_frame' },
      tooManyChunks: { code: 4001, reason: 'malformed_frame' },
      chunkOverBound: { code: 4001, reason: 'malformed_frame' },
      changedCount: { code: 4001, reason: 'malformed_frame' },
      tooManyTransfers: { code: 4001, reason: 'malformed_frame' },
      wrongDigest: { code: 4001, reason: 'malformed_frame' },
      chunkInChunk: { code: 4001, reason: 'unknown_frame_type' },
      headerInChunk: { code: 4001, reason: 'malformed_frame' },
      notJsonInChunk: { code: 4001, reason: 'malformed_frame' },
      rateLimited: { code: 4029, reason: 'rate_limited' },
    });
    // The refusal appears as a failed open, not as a close code, so only the error's text can be
    // checked.
    expect(overLimit).toContain('503');
    expect([...silentCloses]).toEqual([JSON.stringify({ code: 4008, reason: 'hello_timeout' })]);
    expect(pong).toMatchObject({ sentAt: 42, nonce: 'n-1' });
    expect(listed).toMatchObject({ requestId: 'big', ok: true });
    expect(repaired).toMatchObject({ resumed: false, clientId: pairing.clientId });
    expect(oldSecret).toEqual({ code: 4000, reason: 'unauthorized' });
    expect(lingered).toEqual({ code: 4000, reason: 'unauthorized' });
    expect(resumedAfterRepair).toMatchObject({ resumed: true, clientId: pairing.clientId });

    const files = profileFileTexts(profile.path);
    // Read after the process has ended. Its output is added as one more entry and searched like
    // the log files.
    for (const log of [...files.filter((file) => file.path.endsWith('.log')), { path: 'output', text: result.stdout + result.stderr }]) {
      // Comparing a boolean keeps the secret and the log text out of the failure message, which
      // names only the path.
      for (const secret of [pairing.secret, repairing.secret, bridge.discovery.bootstrapToken, token]) expect(log.text.includes(secret), `${log.path}`).toBe(false);
    }
  }, 240_000);
});
