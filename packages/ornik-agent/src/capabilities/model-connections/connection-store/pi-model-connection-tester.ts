/*
 * Runs one connection test as a race between a probe request and two ways of stopping it: the wall
 * clock and the caller's abort. The input must first resolve to a model; then the timer starts,
 * the request is signed, and the probe runs on the fetch the signing gave. Both stops feed one
 * signal passed to the signing and the probe, and they also settle the race directly, so the
 * result does not wait for the probe to notice. How the race ended is then turned into a pass or a
 * failure code, with an expired clock or an aborted caller outranking what the probe reported.
 */
import type { ModelProviderFetch } from '../model-requests/index.js';
import type { ModelRequestOptions } from '../model-requests/index.js';
import type { ModelRequestSigner } from '../model-requests/index.js';
import { signModelProviderRequest } from '../model-requests/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import { CUSTOM_PROVIDER_ID } from '../../../protocol/index.js';
import { classifyModelConnectionFailure } from './classify-model-connection-failure.js';
import type { ModelOverrides } from '../model-catalog/index.js';
import { failedTest, type ModelConnectionTester, type ModelConnectionTesterInput, type ModelConnectionTestResult } from '../connection-records/index.js';
import { createInitialModelRequestAttempt } from '../model-requests/index.js';
import { createConnectionProbe, type ConnectionProbe, type ConnectionProbeOutcome } from './probe-connection.js';
import { resolvePiConnectionModel } from '../model-catalog/index.js';

/** The whole test, signing included, ends within this; the probe request itself has its own shorter limit. */
export const CONNECTION_TEST_WALL_CLOCK_MS = 20_000;

/**
 * Message of the error the wall clock aborts with, which the signing and the probe can read as the
 * abort reason. The tester itself goes by the signal's state, not by this text.
 */
export const CONNECTION_TEST_WALL_CLOCK_EXPIRED = 'connection_test_wall_clock_expired';

/** Starts a timer and gives what cancels it. */
export type StartWallClockTimer = (onExpiry: () => void, ms: number) => () => void;

/**
 * Cancelling after the timer has fired does nothing, so the tester can cancel on every way out.
 */
const startPlatformTimer: StartWallClockTimer = (onExpiry, ms) => {
  const handle = setTimeout(onExpiry, ms);
  return () => clearTimeout(handle);
};

export interface PiModelConnectionTesterDependencies {
  readonly modelFetch: ModelProviderFetch;
  readonly logger: KernelLogger;
  readonly probe?: ConnectionProbe;
  /** The account's model overrides. */
  readonly modelOverrides?: ModelOverrides;
  readonly wallClockMs?: number;
  readonly signer?: ModelRequestSigner;
  readonly startTimer?: StartWallClockTimer;
}

/**
 * How the race ended. A rejected run is carried as the value "thrown", so it passes through the
 * same ranking as the other ends.
 */
type RaceEnd =
  | { readonly kind: 'probe'; readonly outcome: ConnectionProbeOutcome }
  | { readonly kind: 'thrown'; readonly failure: unknown }
  | { readonly kind: 'wall_clock' }
  | { readonly kind: 'caller' };

/** Tests a connection with one tiny request on the route, signing and extra headers of a real run. */
export class PiModelConnectionTester implements ModelConnectionTester {
  readonly #modelFetch: ModelProviderFetch;
  readonly #logger: KernelLogger;
  readonly #probe: ConnectionProbe;
  readonly #overrides: ModelOverrides | undefined;
  readonly #wallClockMs: number;
  readonly #signer: ModelRequestSigner | undefined;
  readonly #startTimer: StartWallClockTimer;

  constructor(dependencies: PiModelConnectionTesterDependencies) {
    this.#modelFetch = dependencies.modelFetch;
    this.#logger = dependencies.logger;
    // The default probe shares the modelFetch that applies the custom route policy in test(); an
    // injected probe has to honour the signal and the fetch it is given by itself.
    this.#probe = dependencies.probe ?? createConnectionProbe({ modelFetch: dependencies.modelFetch });
    this.#overrides = dependencies.modelOverrides;
    this.#wallClockMs = dependencies.wallClockMs ?? CONNECTION_TEST_WALL_CLOCK_MS;
    this.#signer = dependencies.signer;
    this.#startTimer = dependencies.startTimer ?? startPlatformTimer;
  }

  async test(input: ModelConnectionTesterInput): Promise<ModelConnectionTestResult> {
    const model = resolvePiConnectionModel(input, this.#overrides);
    // Returns before the timer and the listeners exist, so there is nothing to clean up on this
    // path.
    if (model === null) return failedTest('incompatible_protocol_or_response');
    const caller = input.signal;
    const wallClock = new AbortController();
    // Starts before the signing, so a slow signer uses up the same limit as the request.
    const cancelTimer = this.#startTimer(() => wallClock.abort(new Error(CONNECTION_TEST_WALL_CLOCK_EXPIRED)), this.#wallClockMs);
    const probeSignal = caller === undefined ? wallClock.signal : AbortSignal.any([wallClock.signal, caller]);

    const task = async (): Promise<ConnectionProbeOutcome> => {
      const signed = await signModelProviderRequest<ModelRequestOptions>({
        signer: this.#signer,
        options: { apiKey: input.credential, ...(input.headers === undefined ? {} : { headers: input.headers }) },
        target: { provider: model.provider, model: model.id, api: model.api, baseUrl: model.baseUrl },
        attempt: createInitialModelRequestAttempt(),
        scope: { kind: 'connection_probe' },
        signal: probeSignal,
        logger: this.#logger,
        platformFetch: this.#modelFetch.platformFetch,
      });
      // From the signing only its fetch is taken; the credential and the extra headers go to the
      // probe as the input gave them.
      return this.#probe(model, input.credential, probeSignal, input.headers, signed.fetch);
    };
    // A custom route's key may reach only its own origin, and never through a redirect.
    const run = input.provider === CUSTOM_PROVIDER_ID ? () => this.#modelFetch.runWithCustomHttpPolicy(model.baseUrl, task) : task;

    const removers: (() => void)[] = [cancelTimer];
    const stopped = new Promise<RaceEnd>((resolve) => {
      const onWallClock = (): void => resolve({ kind: 'wall_clock' });
      wallClock.signal.addEventListener('abort', onWallClock, { once: true });
      removers.push(() => wallClock.signal.removeEventListener('abort', onWallClock));
      if (caller === undefined) return;
      // An aborted signal does not fire its event again, so a listener added now would never run;
      // the race is settled here instead.
      if (caller.aborted) return resolve({ kind: 'caller' });
      const onCaller = (): void => resolve({ kind: 'caller' });
      caller.addEventListener('abort', onCaller, { once: true });
      removers.push(() => caller.removeEventListener('abort', onCaller));
    });
    try {
      // Turning a rejection into a value lets #answer still report a timeout or a cancel when the
      // abort itself made the run fail.
      const probed = run().then(
        (outcome): RaceEnd => ({ kind: 'probe', outcome }),
        (failure: unknown): RaceEnd => ({ kind: 'thrown', failure }),
      );
      const end = await Promise.race([probed, stopped]);
      return this.#answer(end, wallClock.signal, caller);
    } finally {
      // Runs on success too: it stops the timer and takes the listener off the caller's signal,
      // which may outlive this test.
      for (const remove of removers) remove();
    }
  }

  /**
   * The order matters because an abort can make the probe finish first. If the clock expires and
   * the probe wins the race with "aborted", the check of the wall clock's signal gives "timeout";
   * without it the same outcome would be reported as "cancelled". When both signals are aborted by
   * then, a probe's end counts as a timeout.
   */
  #answer(end: RaceEnd, wallClock: AbortSignal, caller: AbortSignal | undefined): ModelConnectionTestResult {
    if (end.kind === 'wall_clock') return failedTest('timeout');
    if (end.kind === 'caller') return failedTest('cancelled');
    if (wallClock.aborted) return failedTest('timeout');
    if (caller?.aborted === true) return failedTest('cancelled');
    if (end.kind === 'thrown') return failedTest(classifyModelConnectionFailure(end.failure));
    if (end.outcome.stopReason === 'aborted') return failedTest('cancelled');
    // A missing message is classified as an empty string.
    if (end.outcome.stopReason === 'error') return failedTest(classifyModelConnectionFailure(end.outcome.errorMessage ?? ''));
    // Other stop reasons pass, so an answer cut off at the probe's 8 tokens still counts as a
    // working connection.
    return Object.freeze({ ok: true });
  }
}
