import type { HappyHorseSettings, MediaImageType } from './media-input-normalization.js';

/** An image the media service is given: a public address, or the bytes of a workspace file. */
export type MediaImageSource =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly mimeType: MediaImageType };

export type MediaByteSource = Extract<MediaImageSource, { readonly kind: 'bytes' }>;

/** A port failure; "cancelled" and "outcome_unknown" are read by the tools, every other code is reported as it is. */
export interface MediaPortFailure {
  readonly ok: false;
  readonly code: string;
}

/** The value's fields go into the model content in their order. */
export type MediaPortOutcome = { readonly ok: true; readonly value: Readonly<Record<string, unknown>> } | MediaPortFailure;

export interface MediaSearchInput {
  readonly query: string;
  readonly count: number;
}

export interface MediaRecognizeInput {
  readonly image: MediaImageSource;
  readonly prompt: string;
}

export interface MediaSeedreamInput {
  readonly query: string;
  readonly image?: MediaImageSource;
}

export interface MediaHappyHorseInput extends HappyHorseSettings {
  readonly images?: readonly MediaImageSource[];
}

/** The media service; an operation it does not offer leaves its tool out. Operations never throw. */
export interface MediaToolsPort {
  search?(input: MediaSearchInput, signal: AbortSignal): Promise<MediaPortOutcome>;
  recognize?(input: MediaRecognizeInput, signal: AbortSignal): Promise<MediaPortOutcome>;
  ocr?(input: MediaByteSource, signal: AbortSignal): Promise<MediaPortOutcome>;
  generateSeedream?(input: MediaSeedreamInput, signal: AbortSignal): Promise<MediaPortOutcome>;
  generateHappyHorse?(input: MediaHappyHorseInput, signal: AbortSignal): Promise<MediaPortOutcome>;
}

export type MediaOperation = keyof MediaToolsPort;
