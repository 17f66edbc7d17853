/*
 * Measures what the desktop protocol adds between the kernel and a page, in two benches run one
 * after the other. The first pushes one growing answer through framer, channel and client, with
 * the framer's timer fired by hand, then compares the size and checking cost of the pushed frames
 * with those of the full ones. The second sends commands from a page client through the slot to a
 * real kernel and compares them with direct calls to that kernel. Both use an in-process shell,
 * and the IPC handlers are registered before the page client sends anything.
 */
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  decodeTrustedAccumulatedTransientFrame,
  EncryptedFileCredentialCustody,
  openLocalOrnikAgent,
  RuntimePublicationFrameSchema,
  type OrnikAgent,
} from '@ornik/agent';
import { createRecordingLogDestination, createTemporaryLedgerFile, createTestCredentialCipher } from '@ornik/agent/testing';
import { ORNIK_AGENT_CHANNELS } from '../src/shared/index.js';
import { createOrnikAgentClient, createOrnikRuntimeInvoke } from '../src/page-bridge/index.js';
import { KernelSlot, registerOrnikAgentIpc, type FramerFrame, type OrnikAgentProtocolFacade } from '../src/main/ornik-agent/index.js';
import { createInProcessShellPage, createNodeShell } from '../src/main/shell/index.js';
import { createRecordingMainLog } from '../src/main/testing/index.js';
import { benchUuid as uuid, compareAsyncMs, median, report } from './bench-support.js';

/**
 * The page is opened under this URL and the trust check compares against it exactly, so both sides
 * must use this constant.
 */
const URL = 'file:///app/renderer/index.html';
const UPDATES = 5_000;
const ANSWER_BYTES = 200 * 1024;
const ROUND_TRIPS = 2_000;
const RUN_ID = uuid(1, 1);
const SESSION_ID = uuid(1, 2);
const SUBSCRIPTION_ID = uuid(1, 3);

/**
 * Fills the slot's registry with empty marks, since nothing here reads them.
 */
const noMarks = { markStarting: () => undefined, markReady: () => undefined, markUnavailable: () => undefined };

/** The page bridge's client on a main page of the headless shell; values cross as copies, as between processes. */
function pageClient(shell: ReturnType<typeof createNodeShell>) {
  // Each call opens a new page on the shell's channels. The raw side is returned with the client
  // so that a caller can also listen to what crosses the channel.
  const { side } = createInProcessShellPage({ channels: shell.channels, url: URL });
  return { side, client: createOrnikAgentClient({ invoke: createOrnikRuntimeInvoke(side.invoke), on: side.on, removeListener: side.removeListener }) };
}

const shellFor = () => createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });

/**
 * Each frame carries the whole text so far, not just the new piece. The message id stays the same
 * while the publication id changes with the index, so the frames read as successive states of one
 * message.
 */
function outputFrame(text: string, index: number): FramerFrame {
  return {
    kind: 'publication', subscriptionId: SUBSCRIPTION_ID, cursor: null, replay: false, replayable: false,
    publication: {
      transient: true, type: 'assistant.output.updated', publicationId: uuid(index, 4), runId: RUN_ID, sessionId: SESSION_ID,
      timestamp: '2026-01-01T00:00:00.000Z', afterRunSeq: 0, payload: { messageId: uuid(1, 5), text },
    },
  } as FramerFrame;
}

/** One answer streamed update by update, each in a window of its own, so every update is pushed. */
async function streaming(): Promise<void> {
  const shell = shellFor();
  // The window's one timer, fired by hand after each update.
  const window: { due: (() => void) | null } = { due: null };
  let deliver: ((frame: FramerFrame) => void) | null = null;
  const protocol: OrnikAgentProtocolFacade = {
    command: async () => ({}),
    query: async () => ({}),
    // Keeps the listener so the bench can play the kernel and push frames itself. The returned
    // unsubscribe does nothing.
    subscribe: (_request, listener) => {
      deliver = listener;
      return () => undefined;
    },
  };
  registerOrnikAgentIpc({
    channels: shell.channels, protocol, isTrustedRendererUrl: (url) => url === URL,
    framerTimers: {
      // The assignment stores the callback and also returns it, so the callback serves as its own
      // timer handle.
      schedule: (callback) => (window.due = callback),
      cancel: () => {
        window.due = null;
      },
    },
  });
  const { side, client } = pageClient(shell);
  const pushed: unknown[] = [];
  // A second listener beside the client's records each payload as it crossed the channel, which is
  // what the byte counts below need.
  side.on(ORNIK_AGENT_CHANNELS.publication, (_event, payload) => pushed.push(payload));
  let received = 0;
  await client.subscribe({ kind: 'subscribe', requestId: uuid(1, 6), subscriptionId: SUBSCRIPTION_ID, afterCursor: 0 }, () => (received += 1));
  // The cast is needed because TypeScript does not see the assignment made inside the subscribe
  // callback and would still treat the variable as null.
  const send = deliver as ((frame: FramerFrame) => void) | null;
  if (send === null) throw new Error('bench subscription not connected');

  // repeat() drops the fraction: 204,800 / 5,000 is 40.96, so a chunk has 40 characters and the
  // text ends at 200,000. The ratio in the report divides by that actual length.
  const chunk = 'x'.repeat(ANSWER_BYTES / UPDATES);
  const fulls: FramerFrame[] = [];
  let text = '';
  let fullBytes = 0;
  const started = performance.now();
  for (let index = 0; index < UPDATES; index += 1) {
    text += chunk;
    const frame = outputFrame(text, index);
    // The full frames are kept for the size and schema comparisons after the clock has stopped.
    fulls.push(frame);
    send(frame);
    const { due } = window;
    // Cleared before the callback runs, so that a timer scheduled by the callback itself is not
    // wiped out.
    window.due = null;
    due?.();
  }
  // Pushes reach the page a microtask after they are sent.
  await new Promise((resolve) => setImmediate(resolve));
  const streamMs = performance.now() - started;
  // Serialized one at a time and outside the timed stretch, keeping only the lengths. The text
  // alone sums to about 500 million characters over all frames.
  for (const frame of fulls) fullBytes += JSON.stringify(frame).length;
  const pushedBytes = pushed.reduce<number>((sum, frame) => sum + JSON.stringify(frame).length, 0);
  // Counts the appended piece where a frame has one and the full text otherwise. If each update
  // crossed once as a 40-character piece, the sum would be 200,000 and the ratio 1.
  const pushedText = pushed.reduce<number>((sum, frame) => {
    const payload = (frame as { publication: { payload: { text?: string; append?: string } } }).publication.payload;
    return sum + (payload.append ?? payload.text ?? '').length;
  }, 0);
  // With frames missing, the stream time would cover less work than the report says.
  if (received !== UPDATES) throw new Error(`the client passed ${received} of ${UPDATES} frames`);

  // The page's check of each pushed frame against validating the full frame it stands for.
  if (!RuntimePublicationFrameSchema.safeParse(fulls[0]).success) throw new Error('bench frame refused by the full schema');
  // Gives the median of five passes, each averaged over all updates. A pass of 25 ms comes to 25 *
  // 1000 / 5,000 = 5 microseconds per frame.
  const perFrameUs = (work: (index: number) => void): number => {
    const samples: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const begun = performance.now();
      for (let index = 0; index < UPDATES; index += 1) work(index);
      samples.push(((performance.now() - begun) * 1000) / UPDATES);
    }
    return median(samples);
  };
  const appendCheck = perFrameUs((index) => void decodeTrustedAccumulatedTransientFrame(pushed[index]));
  const fullCheck = perFrameUs((index) => void RuntimePublicationFrameSchema.safeParse(fulls[index]));

  report(`one answer of ${UPDATES} updates growing to ${ANSWER_BYTES / 1024} KB, framer to client`, {
    'frames pushed': pushed.length,
    'text bytes pushed / answer bytes (goal <= 1.05)': pushedText / text.length,
    'frame bytes pushed, KB': pushedBytes / 1024,
    'full frames, KB': fullBytes / 1024,
    'full frames / frames pushed': fullBytes / pushedBytes,
    'whole stream through framer, channel, client, ms': streamMs,
    'page check per pushed frame, us (goal < 5)': appendCheck,
    'full schema per full frame, us': fullCheck,
  });
}

/** A command through client, channel and slot, against the same command handed to the kernel directly. */
async function commandRoundTrip(): Promise<void> {
  const file = createTemporaryLedgerFile();
  const workspaceRoot = `${file.directory.path}-workspace`;
  mkdirSync(workspaceRoot, { recursive: true });
  const cipher = createTestCredentialCipher();
  const kernel: OrnikAgent = openLocalOrnikAgent({
    database: file.open(), dataDirectory: file.directory.path, workspaceRoot, runtimeVersion: '0.0.0-bench', host: 'desktop',
    platform: process.platform, architecture: process.arch,
    credentialCustody: new EncryptedFileCredentialCustody(file.directory.file('credentials.enc'), cipher),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(file.directory.file('claims.enc'), cipher),
    runtimeBuildDigest: 'sha256:bench', logger: createRecordingLogDestination(),
  });
  const slot = new KernelSlot<OrnikAgent>({ registry: noMarks, log: createRecordingMainLog() });
  try {
    await slot.boot(async (context) => {
      // The kernel is attached to the slot before its start is awaited, and the slot then gets it
      // as the result of the boot.
      context.attach(kernel);
      await kernel.lifecycle.start();
      return kernel;
    });
    const shell = shellFor();
    registerOrnikAgentIpc({ channels: shell.channels, protocol: slot.ports.rendererProtocol, isTrustedRendererUrl: (url) => url === URL });
    const { client } = pageClient(shell);
    let n = 0;
    // Refused by the kernel for want of a model connection: the same work on both roads.
    const request = () => {
      // Both contenders draw from one counter, so no two commands share a request, command or
      // session id.
      n += 1;
      return { kind: 'command' as const, requestId: uuid(n, 7), command: { type: 'session.bootstrap' as const, commandId: uuid(n, 8), sessionId: uuid(n, 9), text: 'Hello' } };
    };
    const medians = await compareAsyncMs(ROUND_TRIPS, {
      road: () => client.command(request()),
      // Calls the same kernel instance with the same kind of command, so the difference between
      // the medians is the cost of client, channel and slot.
      direct: () => kernel.rendererProtocol.command(request()),
    });
    report(`${ROUND_TRIPS} commands, page client to kernel`, {
      'through client, channel and slot, median ms': medians.road,
      'direct kernel call, median ms': medians.direct,
      'added, ms (goal < 0.3)': medians.road - medians.direct,
    });
  } finally {
    // The kernel works on a database opened from this file, so the slot is closed before the file
    // is disposed of. Both steps also run when the bench throws.
    await slot.close();
    file.dispose();
  }
}

// Awaited in turn, so the first bench is over before the second starts timing.
await streaming();
await commandRoundTrip();
