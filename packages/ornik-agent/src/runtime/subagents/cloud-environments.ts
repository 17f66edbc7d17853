import type { PlacementCapabilityProfile } from './placement-records.js';

/** The cloud environments a child task may ask for, in menu order. */
export const CLOUD_ENVIRONMENT_IDS = ['python-data', 'charts-report', 'office-docs', 'pdf-ocr', 'dotnet'] as const;

export type CloudEnvironmentId = (typeof CLOUD_ENVIRONMENT_IDS)[number];

export const CLOUD_ENVIRONMENT_MANIFEST: Readonly<Record<CloudEnvironmentId, { readonly summary: string }>> = Object.freeze({
  'python-data': { summary: 'numpy/pandas/scipy/scikit-learn analysis' },
  'charts-report': { summary: 'matplotlib, pillow, reportlab' },
  'office-docs': { summary: 'docx/xlsx/pptx, LibreOffice/pandoc' },
  'pdf-ocr': { summary: 'pdfplumber/poppler/qpdf, tesseract OCR' },
  dotnet: { summary: '.NET 10 SDK build/run/test' },
});

/** A remote child that carries any cloud environment runs under this profile. */
export const CLOUD_ENVIRONMENT_RUNTIME_PROFILE: PlacementCapabilityProfile = 'coding';

export function isCloudEnvironmentId(value: unknown): value is CloudEnvironmentId {
  return typeof value === 'string' && (CLOUD_ENVIRONMENT_IDS as readonly string[]).includes(value);
}

export function runtimeProfileForChild(environment: unknown, fallback: PlacementCapabilityProfile): PlacementCapabilityProfile {
  return isCloudEnvironmentId(environment) ? CLOUD_ENVIRONMENT_RUNTIME_PROFILE : fallback;
}

export function cloudEnvironmentMenuText(): string {
  const entries = CLOUD_ENVIRONMENT_IDS.map((id) => `${id} (${CLOUD_ENVIRONMENT_MANIFEST[id].summary})`);
  return (
    `Cloud environments, mark only if the task needs one: ${entries.join('; ')}. ` +
    'A cloud child gets only the workspace paths the task names (plus contextFiles), never the whole workspace.'
  );
}

export const ENVIRONMENT_REMEDY_TEXT = Object.freeze({
  cloud_unconfigured: 'cloud placement is not configured for this host. Omit environment to run locally.',
  cluster_only: 'the environment marker is only available in cluster mode. Omit environment to run locally.',
} as const);

export type EnvironmentRemedy = keyof typeof ENVIRONMENT_REMEDY_TEXT;

export function environmentRemedyReason(cloudConfigured: boolean): EnvironmentRemedy {
  return cloudConfigured ? 'cluster_only' : 'cloud_unconfigured';
}

export const MAX_SUBAGENT_CONTEXT_FILES = 8;
/** In UTF-16 code units. */
export const MAX_CONTEXT_FILE_PATH_LENGTH = 512;

/** A relative path with "/" separators that cannot climb out of the workspace or name a drive. */
export function isWorkspaceRelativeContextPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_CONTEXT_FILE_PATH_LENGTH) return false;
  if (value.startsWith('/') || value.includes('\\') || /^[A-Za-z]:/.test(value)) return false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Whether this process composed its kernels with a cloud placement; once marked it stays set. */
export interface CloudPlacementState {
  markCloudPlacementConfigured(): void;
  isCloudPlacementConfigured(): boolean;
}

/** One per process, made by the composition root. */
export function createCloudPlacementState(): CloudPlacementState {
  let configured = false;
  return Object.freeze({
    markCloudPlacementConfigured: () => {
      configured = true;
    },
    isCloudPlacementConfigured: () => configured,
  });
}

/** The built-in workflows a run may name. */
export const WORKFLOW_BUILTINS = ['deep-research', 'adversarial-review', 'code-review', 'multi-perspective', 'codebase-audit'] as const;
