/** The cloud environments a child task may ask for, in menu order. */
export const CLOUD_ENVIRONMENT_IDS = ['python-data', 'charts-report', 'office-docs', 'pdf-ocr', 'dotnet'] as const;

/**
 * Derived from the list above, so an id added there joins the union by itself.
 */
export type CloudEnvironmentId = (typeof CLOUD_ENVIRONMENT_IDS)[number];

/**
 * The Record type demands a summary for each id, so adding an id to the list without an entry here
 * does not compile.
 */
export const CLOUD_ENVIRONMENT_MANIFEST: Readonly<Record<CloudEnvironmentId, { readonly summary: string }>> = {
  'python-data': { summary: 'numpy/pandas/scipy/scikit-learn analysis' },
  'charts-report': { summary: 'matplotlib, pillow, reportlab' },
  'office-docs': { summary: 'docx/xlsx/pptx, LibreOffice/pandoc' },
  'pdf-ocr': { summary: 'pdfplumber/poppler/qpdf, tesseract OCR' },
  dotnet: { summary: '.NET 10 SDK build/run/test' },
};

export function isCloudEnvironmentId(value: unknown): value is CloudEnvironmentId {
  // The list is widened to strings because includes on the literal tuple would accept only known
  // ids, while the value here may be any string.
  return typeof value === 'string' && (CLOUD_ENVIRONMENT_IDS as readonly string[]).includes(value);
}

export const ENVIRONMENT_REMEDY_TEXT = {
  cluster_only: 'the environment marker is only available in cluster mode. Omit environment to run locally.',
  cloud_unconfigured: 'cloud placement is not configured for this host. Omit environment to run locally.',
} as const;

/**
 * With cloud placement configured, the remaining reason is the mode, so true gives cluster_only
 * and false gives cloud_unconfigured.
 */
export function environmentRemedyReason(cloudConfigured: boolean): keyof typeof ENVIRONMENT_REMEDY_TEXT {
  return cloudConfigured ? 'cluster_only' : 'cloud_unconfigured';
}

export const MAX_SUBAGENT_CONTEXT_FILES = 8;
export const MAX_CONTEXT_FILE_PATH_LENGTH = 512;

/** The built-in workflows a run may name. */
export const WORKFLOW_BUILTINS = ['deep-research', 'adversarial-review', 'code-review', 'multi-perspective', 'codebase-audit'] as const;
