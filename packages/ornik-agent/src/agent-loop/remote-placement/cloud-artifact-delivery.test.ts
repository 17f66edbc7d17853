import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import type { PlacementArtifactReference } from '../../runtime/subagents/index.js';
import {
  boundedTextArtifactPreview,
  deliverArtifacts,
  registrationFailureCode,
  settlementFromOutcome,
  type ArtifactDeliveryDeps,
  type DeliveryFacts,
  type StageDeliveredArtifact,
} from './cloud-artifact-delivery.js';

let workspace: TemporaryDirectory;
/**
 * The place that links planted in the workspace lead to; a delivery must not write here.
 */
let outside: TemporaryDirectory;
// Both directories are new for each case, since a file left by an earlier one would turn a plain
// delivery into a renamed or refused one.
beforeEach(() => {
  workspace = createTemporaryDirectory('ornik-deliver-');
  outside = createTemporaryDirectory('ornik-deliver-out-');
});
afterEach(() => {
  workspace.remove();
  outside.remove();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * `contents` maps an artifact id to what a remote read returns. Null or a missing id makes the
 * read fail, and `totalLength` overrides the real length to imitate a read that stopped early.
 * Without `stage` the dependency is left out altogether.
 */
function harness(contents: Record<string, { bytes: Uint8Array; totalLength?: number } | null>, stage?: StageDeliveredArtifact) {
  // Each entry holds artifact id, state, offset and error; run, ordinal and attempt are dropped.
  const states: Array<[string, string, number, string | undefined]> = [];
  const registered = new Map<string, string>();
  const facts: DeliveryFacts = {
    // Both functions build the same key from run and path, so a path registered once is reported
    // as existing on the next delivery.
    deliveredCloudArtifactExists: (runId, path) => registered.has(`${runId}|${path}`),
    registerDeliveredCloudArtifact: (fact) => void registered.set(`${fact.runId}|${fact.sourcePath}`, fact.artifactId),
    updateArtifactState: (_run, _ordinal, _attempt, artifactId, state, offset, error) => void states.push([artifactId, state, offset, error]),
  };
  const deps: ArtifactDeliveryDeps = {
    readArtifactWithRetry: async ({ artifactId }) => {
      const content = contents[artifactId];
      return content === null || content === undefined ? { ok: false } : { ok: true, bytes: content.bytes, totalLength: content.totalLength ?? content.bytes.byteLength };
    },
    facts,
    maxSingleArtifactBytes: 1_000,
    ...(stage === undefined ? {} : { stageDeliveredArtifact: stage }),
  };
  const child = {
    identity: { parentRunId: 'run-1', participantOrdinal: 0, attempt: 1 },
    session: { workspaceRoot: workspace.path, sessionId: 'session-1', workspaceId: 'ws-1' },
  };
  return { deps, child, states, registered };
}

/**
 * Derives its answer from the request alone, so equal bytes give an equal reference.
 */
const STAGE: StageDeliveredArtifact = async (request) => ({
  artifactId: `custody-${request.displayName}`,
  reference: `artifact://${sha(request.bytes)}`,
  displayName: request.displayName,
  byteLength: request.bytes.byteLength,
});

describe('cloud artifact delivery', () => {
  it('verifies by digest or size, refuses what cannot be checked or placed, and records each state', async () => {
    const ok = encode('a,b\n1,2\n');
    const contents = { ok: { bytes: ok }, upper: { bytes: ok }, sized: { bytes: ok }, bare: { bytes: ok }, part: { bytes: ok, totalLength: 99 }, lost: null, big: { bytes: ok } };
    // Accepted forms come first: "/task/output/" is stripped from a path, a digest may have a
    // "SHA256:" prefix and capitals, and an artifact without name or path is stored under its id.
    // A declared length of 0 does not contradict the 8 bytes read when the digest fits. "big" is
    // refused for its declared 5,000 bytes against the cap of 1,000, although its content is only
    // 8 bytes long.
    const artifacts: PlacementArtifactReference[] = [
      { artifactId: 'ok', mimeType: 'text/csv', byteLength: 0, digest: sha(ok), relativePath: '/task/output/reports/x.csv' },
      { artifactId: 'upper', mimeType: 'text/csv', byteLength: ok.byteLength, digest: `SHA256:${sha(ok).toUpperCase()}`, name: 'y.csv' },
      { artifactId: 'sized', mimeType: 'text/csv', byteLength: ok.byteLength, digest: '' },
      { artifactId: 'bare', mimeType: 'text/csv', byteLength: 0, digest: '', name: 'z.csv' },
      { artifactId: 'part', mimeType: 'text/csv', byteLength: 0, digest: sha(ok), name: 'p.csv' },
      { artifactId: 'lost', mimeType: 'text/csv', byteLength: 0, digest: sha(ok), name: 'l.csv' },
      { artifactId: 'big', mimeType: 'text/csv', byteLength: 5_000, digest: '', name: 'b.csv' },
      { artifactId: 'env', mimeType: 'text/plain', byteLength: 1, digest: '', relativePath: '.env' },
      { artifactId: 'reserved', mimeType: 'text/plain', byteLength: 1, digest: '', relativePath: '.ornik/runs/x.md' },
      { artifactId: 'climb', mimeType: 'text/plain', byteLength: 1, digest: '', relativePath: '../up.txt' },
      { artifactId: 'mismatch', mimeType: 'text/csv', byteLength: 3, digest: '', name: 'm.csv' },
      { artifactId: 'tampered', mimeType: 'text/csv', byteLength: ok.byteLength, digest: sha(encode('a,b\n1,3\n')), name: 't.csv' },
    ];
    // "mismatch" declares 3 bytes but yields 8. "tampered" has the right length and differs from
    // its digest by one character, so only the digest check can catch it.
    const { deps, child, states } = harness({ ...contents, mismatch: { bytes: ok }, tampered: { bytes: ok } });
    const outcomes = await deliverArtifacts(deps, child, 'remote-1', artifacts);
    // One outcome per reference, in input order; a failure does not stop those after it. The three
    // path refusals have no content to read, so their reasons show that the path is judged before
    // a read can fail.
    expect(outcomes).toEqual([
      { kind: 'delivered', relativePath: 'reports/x.csv' },
      { kind: 'delivered', relativePath: 'y.csv' },
      { kind: 'delivered', relativePath: 'sized' },
      { kind: 'failed', artifactId: 'bare', reason: 'unverifiable' },
      { kind: 'failed', artifactId: 'part', reason: 'partial read' },
      { kind: 'failed', artifactId: 'lost', reason: 'read failed' },
      { kind: 'failed', artifactId: 'big', reason: 'over size cap' },
      { kind: 'failed', artifactId: 'env', reason: 'denied path' },
      { kind: 'failed', artifactId: 'reserved', reason: 'denied path' },
      { kind: 'failed', artifactId: 'climb', reason: 'invalid path' },
      { kind: 'failed', artifactId: 'mismatch', reason: 'length mismatch' },
      { kind: 'failed', artifactId: 'tampered', reason: 'digest mismatch' },
    ]);
    expect(existsSync(join(workspace.path, 't.csv'))).toBe(false);
    expect(readFileSync(join(workspace.path, 'reports/x.csv'), 'utf8')).toBe('a,b\n1,2\n');
    // The offset stays 0 because nothing of an artifact over the cap is kept.
    expect(states.find(([id]) => id === 'big')).toEqual(['big', 'skipped_over_cap', 0, 'over size cap']);
    expect(states.find(([id]) => id === 'ok')).toEqual(['ok', 'downloaded', ok.byteLength, undefined]);
  });

  it('keeps identical bytes, puts different bytes beside them, and registers a path once', async () => {
    const first = encode('one');
    const second = encode('two');
    const reference = (artifactId: string, bytes: Uint8Array): PlacementArtifactReference => ({ artifactId, mimeType: 'text/csv', byteLength: bytes.byteLength, digest: sha(bytes), name: 'report.csv' });
    const staged: string[] = [];
    const stage: StageDeliveredArtifact = (request) => {
      staged.push(request.displayName);
      return STAGE(request);
    };
    const { deps, child, registered } = harness({ a: { bytes: first }, b: { bytes: first }, c: { bytes: second } }, stage);
    // All three want the name report.csv. "b" has the bytes of "a" and shares its file, while "c"
    // differs and gets ".1" before the extension, so the earlier file is not overwritten.
    const outcomes = await deliverArtifacts(deps, child, 'remote-1', [reference('a', first), reference('b', first), reference('c', second)]);
    expect(outcomes.map((outcome) => (outcome.kind === 'delivered' ? outcome.relativePath : outcome.reason))).toEqual(['report.csv', 'report.csv', 'report.1.csv']);
    expect([...registered.keys()]).toEqual(['run-1|report.csv', 'run-1|report.1.csv']);
    // The second delivery of report.csv is neither staged nor registered again.
    expect(staged).toEqual(['report.csv', 'report.1.csv']);
  });

  it('refuses a directory or link at the target and a linked-out directory without writing', async () => {
    const bytes = encode('data');
    mkdirSync(join(workspace.path, 'taken.csv'));
    symlinkSync(outside.path, join(workspace.path, 'out'));
    writeFileSync(outside.file('target.csv'), 'other');
    symlinkSync(outside.file('target.csv'), join(workspace.path, 'linked.csv'));
    // Length and digest fit the content in all three references, so only the target can be the
    // cause of a refusal.
    const reference = (artifactId: string, relativePath: string): PlacementArtifactReference => ({ artifactId, mimeType: 'text/csv', byteLength: 4, digest: sha(bytes), relativePath });
    const { deps, child } = harness({ d: { bytes }, l: { bytes }, o: { bytes } });
    const outcomes = await deliverArtifacts(deps, child, 'remote-1', [reference('d', 'taken.csv'), reference('l', 'linked.csv'), reference('o', 'out/x/y.csv')]);
    // A link at the target itself counts as an existing target, wherever it points. For
    // "out/x/y.csv" the link is a parent directory, and following it would leave the workspace.
    expect(outcomes.map((outcome) => outcome.kind === 'failed' && outcome.reason)).toEqual(['target exists', 'target exists', 'outside workspace']);
    // Unchanged content proves that the write did not go through the link.
    expect(readFileSync(outside.file('target.csv'), 'utf8')).toBe('other');
  });

  it('leaves a refused registration delivered with its failure code', async () => {
    const bytes = encode('token');
    // Fails after the bytes have been fetched and checked, so the file stays delivered and only
    // the registration is lost.
    const refuse: StageDeliveredArtifact = async () => {
      throw new Error('artifact_secret_detected');
    };
    const { deps, child, states } = harness({ s: { bytes } }, refuse);
    expect(await deliverArtifacts(deps, child, 'remote-1', [{ artifactId: 's', mimeType: 'text/plain', byteLength: 5, digest: '', name: 's.txt' }])).toEqual([
      { kind: 'delivered', relativePath: 's.txt' },
    ]);
    // The state remains "downloaded" with all 5 bytes counted; the error field alone tells of the
    // failed registration.
    expect(states.at(-1)).toEqual(['s', 'downloaded', 5, 'registration_failed:artifact_secret_detected']);
  });

  it('bounds previews, classifies registration failures and settles remote outcomes', () => {
    // The MIME type is compared without regard to case, and 5,000 characters exceed the limit of
    // 4,096.
    expect(boundedTextArtifactPreview(encode('x'.repeat(5_000)), 'TEXT/plain')).toMatchObject({ truncated: true });
    expect(boundedTextArtifactPreview(encode('x'.repeat(5_000)), 'text/plain').text).toHaveLength(4_096);
    // An emoji across the cut is left out whole rather than halved.
    expect(boundedTextArtifactPreview(encode(`${'x'.repeat(4_095)}😀tail`), 'text/plain')).toEqual({ text: 'x'.repeat(4_095), truncated: true });
    // Content that is not text gives an empty preview, which does not count as truncated.
    expect(boundedTextArtifactPreview(encode('png'), 'image/png')).toEqual({ text: '', truncated: false });
    // The error's `code` decides here, not its message, and the specific constraint is reduced to
    // its family.
    expect(registrationFailureCode(Object.assign(new Error('UNIQUE failed'), { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }))).toBe('sqlite_constraint');
    expect(registrationFailureCode(new Error('reference_mismatch'))).toBe('reference_mismatch');
    // An unknown message is kept behind a prefix, with each run of white space reduced to one
    // space so that it fits on one line.
    expect(registrationFailureCode(new Error('Disk   full\nnow'))).toBe('unclassified:Disk full now');
    // A timeout gets a fixed code and detail, a failure passes the remote code on as detail, and a
    // cancellation keeps nothing of it.
    expect(settlementFromOutcome({ state: 'timed_out', code: 'deadline' })).toEqual({ status: 'failed', code: 'subagent_deadline_exceeded', detail: 'remote participant timed out' });
    expect(settlementFromOutcome({ state: 'failed', code: 'oom' })).toEqual({ status: 'failed', code: 'subagent_execution_failed', detail: 'oom' });
    expect(settlementFromOutcome({ state: 'cancelled', code: 'x' })).toEqual({ status: 'aborted' });
    const completed = settlementFromOutcome({ state: 'completed', summary: 'Done.', artifacts: [{ artifactId: 'a', mimeType: 'text/csv', byteLength: 3, digest: '', name: 'x.csv' }] });
    // The answer lists each artifact below the summary, with the size its reference declares.
    expect(completed).toMatchObject({ status: 'completed', answer: 'Done.\n- artifact x.csv (text/csv, 3 bytes)' });
  });
});
