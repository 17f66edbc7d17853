/*
 * Sends one routing prompt to the model behind a connection and reduces whatever happens to
 * completed, unavailable or failed. The connection is resolved to a model first, then options are
 * assembled, merged with a lease if there is one, signed, and sent through a fetch that watches
 * how the stream ends. The output is returned as raw text: reading it as JSON and checking it
 * against the catalog is left to the caller.
 */
import { completeSimple, type Context } from '@mariozechner/pi-ai';
import type { ModelProviderFetch } from '../model-requests/index.js';
import type { ModelRequestOptions } from '../model-requests/index.js';
import type { ModelRequestSigner } from '../model-requests/index.js';
import { createStreamFinishWatch, runModelProviderCall } from '../model-requests/index.js';
import { signModelProviderRequest } from '../model-requests/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import { CUSTOM_PROVIDER_ID } from '../../../protocol/index.js';
import type { ConnectionRouteRecord, ModelOverrides } from '../model-catalog/index.js';
import { IM_PROJECT_TARGET_MAX_OUTPUT_TOKENS, IM_PROJECT_TARGET_TIMEOUT_MS } from './im-project-target-bounds.js';
import { imProjectTargetSystemPrompt } from './im-project-target-model-system.js';
import { createInitialModelRequestAttempt } from '../model-requests/index.js';
import { mergeModelRequestAuthorization, type AuthorizationLease } from '../model-requests/index.js';
import type { ModelRequestHeaderMap } from '../model-requests/index.js';
import { resolvePiConnectionModel } from '../model-catalog/index.js';

/**
 * At least one of credential and authorization must be defined for a request to be made; the type
 * does not enforce this, and the resolver answers unavailable when both are absent.
 */
export interface ImProjectTargetResolverInput {
  readonly connection: ConnectionRouteRecord;
  readonly prompt: string;
  readonly sessionId: string;
  readonly credential?: string;
  readonly authorization?: AuthorizationLease;
  readonly headers?: ModelRequestHeaderMap;
  readonly signal?: AbortSignal;
}

/**
 * Unavailable means no request was attempted, for want of a model or a credential. Failed covers
 * what goes wrong from signing onwards.
 */
export type ImProjectTargetResolverResult =
  | { readonly status: 'completed'; readonly output: string }
  | { readonly status: 'unavailable' }
  | { readonly status: 'failed' };

/** Makes the one routing completion on a connection. */
export interface ImProjectTargetResolver {
  resolve(input: ImProjectTargetResolverInput): Promise<ImProjectTargetResolverResult>;
}

/**
 * The optional clock and completion function fall back to Date.now and the library's
 * completeSimple.
 */
export interface PiImProjectTargetResolverDependencies {
  readonly modelFetch: ModelProviderFetch;
  readonly logger: KernelLogger;
  readonly modelOverrides?: ModelOverrides;
  readonly signer?: ModelRequestSigner;
  readonly now?: () => number;
  readonly complete?: typeof completeSimple;
}

/**
 * Shared by every call, hence frozen.
 */
const UNAVAILABLE: ImProjectTargetResolverResult = Object.freeze({ status: 'unavailable' });
const FAILED: ImProjectTargetResolverResult = Object.freeze({ status: 'failed' });

/** One short signed completion, 128 tokens, one 15 s attempt and no retries. */
export class PiImProjectTargetResolver implements ImProjectTargetResolver {
  readonly #dependencies: PiImProjectTargetResolverDependencies;

  constructor(dependencies: PiImProjectTargetResolverDependencies) {
    this.#dependencies = dependencies;
  }

  async resolve(input: ImProjectTargetResolverInput): Promise<ImProjectTargetResolverResult> {
    const { modelFetch, logger, signer } = this.#dependencies;
    const model = resolvePiConnectionModel(input.connection, this.#dependencies.modelOverrides);
    if (model === null) return UNAVAILABLE;
    // Checked before the task starts, so the signer is not called for a request that has no key or
    // lease.
    if (input.credential === undefined && input.authorization === undefined) return UNAVAILABLE;
    const complete = this.#dependencies.complete ?? completeSimple;
    const now = this.#dependencies.now ?? Date.now;
    const context: Context = {
      systemPrompt: imProjectTargetSystemPrompt(),
      messages: [{ role: 'user', content: input.prompt, timestamp: now() }],
    };
    // Signing happens inside the task, so for a custom provider it runs under the same HTTP policy
    // as the completion itself.
    const task = async (): Promise<ImProjectTargetResolverResult> => {
      const base = {
        apiKey: input.credential ?? '',
        maxTokens: IM_PROJECT_TARGET_MAX_OUTPUT_TOKENS,
        timeoutMs: IM_PROJECT_TARGET_TIMEOUT_MS,
        maxRetries: 0,
        ...(input.signal === undefined ? {} : { signal: input.signal }),
        ...(input.headers === undefined ? {} : { headers: input.headers }),
      };
      // The merge comes before signing, so the signer sees the final headers and key, lease values
      // included.
      const options = input.authorization === undefined ? base : mergeModelRequestAuthorization(base, input.authorization);
      const signed = await signModelProviderRequest<ModelRequestOptions & typeof options>({
        signer,
        options,
        target: { provider: model.provider, model: model.id, api: model.api, baseUrl: model.baseUrl },
        attempt: createInitialModelRequestAttempt(),
        scope: { kind: 'im_project_resolution', sessionId: input.sessionId, workspaceId: null },
        signal: input.signal,
        logger,
        platformFetch: modelFetch.platformFetch,
      });
      // The library takes a cut stream, or a 200 page that is no stream at all, for a whole answer.
      const watch = createStreamFinishWatch(model.api, signed.fetch ?? modelFetch.platformFetch, { everyAnswer: true });
      // The watch wraps the signer's fetch, or the platform fetch when signing supplied none. It
      // must be spread after the signed options: in the other order the signer's fetch would
      // replace it, and an unfinished stream would go unnoticed.
      const message = await runModelProviderCall(modelFetch, { ...signed, fetch: watch.fetch }, (providerOptions) => complete(model, context, providerOptions));
      // The watch can be asked only once the call has settled. Any other stop reason counts as
      // completed, so the output may still be empty or not valid JSON.
      if (message.stopReason === 'error' || message.stopReason === 'aborted' || watch.endedWithoutFinish()) return FAILED;
      // Parts that are not text are dropped and the rest joined without a separator, so
      // '{"target":' and '"inbox"}' become one object.
      const output = message.content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('');
      return Object.freeze({ status: 'completed', output });
    };
    // The await inside the return is needed: returning the bare promise would let a rejection
    // bypass this catch and reach the caller as an exception instead of a failed status.
    try {
      // A custom route's key may reach only its own origin.
      return await (input.connection.provider === CUSTOM_PROVIDER_ID ? modelFetch.runWithCustomHttpPolicy(model.baseUrl, task) : task());
    } catch {
      return FAILED;
    }
  }
}
