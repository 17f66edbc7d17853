import type { ToolExecutorArtifact, ToolModelImage } from '../../../protocol/index.js';

export interface CommittedToolSpill {
  readonly artifactId: string;
  readonly reference: string;
  readonly byteLength: number;
  readonly mediaType: string;
  readonly truncated: boolean;
}

/** A completed result as the system keeps it: redacted, bounded, with its kept artifact and spill. */
export interface CommittedToolResult {
  readonly modelContent: string;
  readonly presentation: string;
  readonly legalDocumentRefs?: readonly unknown[];
  /** Only when the model content was digested: what the durable tool result keeps instead. */
  readonly ledgerContent?: string;
  readonly modelImage?: ToolModelImage;
  readonly verification?: unknown;
  readonly changeStats?: unknown;
  /** The product when there is one, else the spill. */
  readonly artifact?: ToolExecutorArtifact;
  readonly spill?: CommittedToolSpill;
}
