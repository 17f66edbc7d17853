/*
 * Turns the outcome of a governed tool call into the result that the agent loop hands back for it.
 * The schema admits four shapes told apart by `status`, and the mapper switches on that same
 * field: completed output becomes a success with text or with text plus an image, failed and
 * blocked share one error form, and cancelled keeps a status of its own. The mapper does not
 * parse, so its caller must pass an outcome that already has the schema's form.
 */
import type { LoopToolResult } from '@brask/agent-loop';
import { lazySchema } from '../../protocol/index.js';
import { cutCodePoints } from '../../support/index.js';
import { z } from 'zod';
import { estimateTokens, IMAGE_BLOCK_ESTIMATED_TOKENS } from '../model-context/index.js';

export const MODEL_CANNOT_SEE_IMAGES_CODE = 'model_cannot_see_images';
const MAX_REDACTED_MESSAGE_CHARS = 2_048;

/** The governed runtime's answer, read from the port's loose record. */
export const GovernedToolOutcomeSchema = lazySchema(() => {
  // The result is loose, so keys not named here survive parsing. Of the named ones, the mapper
  // below reads just modelContent and modelImage.
  const Completed = z.object({
    status: z.literal('completed'),
    result: z
      .object({
        modelContent: z.string(),
        modelImage: z.object({ data: z.string(), mimeType: z.string() }).optional(),
        presentation: z.unknown().optional(),
        legalDocumentRefs: z.unknown().optional(),
        ledgerContent: z.unknown().optional(),
        spill: z.object({ artifactId: z.string() }).optional(),
        changeStats: z.unknown().optional(),
      })
      .loose(),
  });
  const Failed = z.object({
    status: z.literal('failed'),
    code: z.string(),
    message: z.string().optional(),
    modelContent: z.string().optional(),
    retryable: z.boolean().optional(),
  });
  const Blocked = z.object({ status: z.literal('blocked'), code: z.string(), message: z.string().optional() });
  const Cancelled = z.object({ status: z.literal('cancelled'), cause: z.string() });
  return z.discriminatedUnion('status', [Completed, Failed, Blocked, Cancelled]);
});
export type GovernedToolOutcome = z.infer<typeof GovernedToolOutcomeSchema>;

/** Secret values in a failure message are replaced before the model reads it. */
export type RedactArtifactText = (text: string) => string;

export function mapGovernedToolResult(
  toolCallId: string,
  outcome: GovernedToolOutcome,
  modelSeesImages: boolean,
  redactArtifactText: RedactArtifactText,
): LoopToolResult {
  switch (outcome.status) {
    case 'completed': {
      const { modelContent, modelImage } = outcome.result;
      if (modelImage === undefined) return { toolCallId, status: 'success', content: modelContent, estimatedTokens: estimateTokens(modelContent) };
      // The tool completed, yet its result becomes an error and modelContent is left out.
      // Retryable is false because the same call with the same connection would end here again.
      if (!modelSeesImages) {
        const message =
          `Tool failed: ${MODEL_CANNOT_SEE_IMAGES_CODE}: the file is a ${modelImage.mimeType} image and this Run's model connection is not declared image-capable, ` +
          'so the picture cannot be shown; do not try to decode the pixels by hand';
        return {
          toolCallId,
          status: 'error',
          content: message,
          estimatedTokens: estimateTokens(message),
          error: { code: MODEL_CANNOT_SEE_IMAGES_CODE, message, retryable: false },
        };
      }
      // The image adds a flat estimate to that of the text, whatever the length of its data
      // string.
      return {
        toolCallId,
        status: 'success',
        content: [
          { type: 'text', text: modelContent },
          { type: 'image', data: modelImage.data, mimeType: modelImage.mimeType },
        ],
        estimatedTokens: estimateTokens(modelContent) + IMAGE_BLOCK_ESTIMATED_TOKENS,
      };
    }
    case 'failed':
    case 'blocked': {
      const modelContent = outcome.status === 'failed' ? outcome.modelContent : undefined;
      // A failed outcome's modelContent wins, even when it is an empty string. Otherwise a blocked
      // outcome with code `x` and no message reads `Tool blocked: x`. Redaction runs before the
      // cut, since a secret split at the limit might no longer be recognised.
      const content =
        modelContent ??
        (outcome.message === undefined
          ? `Tool ${outcome.status}: ${outcome.code}`
          : `Tool ${outcome.status}: ${outcome.code}\n${cutCodePoints(redactArtifactText(outcome.message), MAX_REDACTED_MESSAGE_CHARS)}`);
      // Blocked outcomes have no retryable field, and a failed one must say true outright; a
      // missing value counts as false.
      const retryable = outcome.status === 'failed' && outcome.retryable === true;
      return { toolCallId, status: 'error', content, estimatedTokens: estimateTokens(content), error: { code: outcome.code, message: content, retryable } };
    }
    case 'cancelled':
      return { toolCallId, status: 'cancelled', content: `Tool cancelled: ${outcome.cause}`, estimatedTokens: 1 };
  }
}
