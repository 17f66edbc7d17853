import { containsSecretBytes } from './artifact-secret-scan.js';
import {
  ARTIFACT_CLASSIFICATIONS,
  ARTIFACT_RETENTIONS,
  ARTIFACT_SOURCES,
  type ToolArtifactStageInput,
} from './tool-artifact-store.js';

const nonBlank = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
const optional = (value: unknown, check: (present: unknown) => boolean): boolean => value === undefined || check(value);
const oneOf = (values: readonly string[]) => (value: unknown): boolean => typeof value === 'string' && values.includes(value);

/** Throws "artifact_metadata_invalid" unless every field keeps its rule. */
export function validateStageInput(input: ToolArtifactStageInput): void {
  const valid =
    [input.ownerId, input.workspaceId, input.sessionId, input.runId, input.toolCallId, input.mediaType].every(nonBlank) &&
    optional(input.toolId, nonBlank) &&
    optional(input.source, oneOf(ARTIFACT_SOURCES)) &&
    optional(input.displayName, (value) => typeof value === 'string') &&
    oneOf(ARTIFACT_CLASSIFICATIONS)(input.classification) &&
    optional(input.retention, oneOf(ARTIFACT_RETENTIONS)) &&
    optional(input.hold, (value) => typeof value === 'boolean') &&
    input.bytes instanceof Uint8Array &&
    optional(input.preview, (value) => typeof value === 'string');
  if (!valid) throw new Error('artifact_metadata_invalid');
}

/** Only local files and process output stay in the workspace; the web's public texts are kept, never its pages or pictures. */
export function assertStorableMedia(input: Pick<ToolArtifactStageInput, 'source' | 'classification' | 'mediaType'>): void {
  const source = input.source ?? 'unknown';
  const type = input.mediaType.toLowerCase();
  const admitted =
    ((source === 'filesystem' || source === 'process') && input.classification === 'workspace') ||
    (source === 'web' && input.classification === 'public' && !type.startsWith('image/') && !type.startsWith('text/html'));
  if (!admitted) throw new Error('artifact_classification_denied');
}

const examinesText = (mediaType: string): boolean => mediaType.startsWith('text/') || mediaType === 'application/json';

/** Throws "artifact_secret_detected" for a text or JSON artifact that carries a secret. */
export function assertNoSecretText(mediaType: string, bytes: Uint8Array): void {
  if (!examinesText(mediaType)) return;
  if (containsSecretBytes(bytes)) throw new Error('artifact_secret_detected');
}

const PREVIEW_CONTROL = /[\p{Cc}\p{Cf}]/gu;
const KEPT_CONTROL = new Set(['\n', '\t']);

/** The stored preview: control characters other than line ends and tabs dropped. */
export function sanitizeArtifactPreview(preview: string | undefined): string {
  if (preview === undefined) return '';
  return preview.replace(PREVIEW_CONTROL, (character) => (KEPT_CONTROL.has(character) ? character : ''));
}
