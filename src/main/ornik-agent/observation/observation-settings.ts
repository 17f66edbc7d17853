import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import type { CredentialCustodyReference, ObservationExporter, ObservationRecord } from '@ornik/agent';
import { z } from 'zod';
import type { ProtectedStoragePort } from '../../shell/index.js';
import { OrnikDesktopCredentialCustody } from './ornik-desktop-credential-custody.js';

export const OBSERVATION_SETTINGS_FILE_NAME = 'agentloop-observation.enc';
export const OBSERVATION_SETTINGS_REFERENCE: CredentialCustodyReference = Object.freeze({ ownerId: 'ornik-desktop', connectionId: 'aliyun-agentloop', version: 1 });
export const MAX_OBSERVATION_SETTINGS_FILE_BYTES = 65_536;
export const MAX_OBSERVATION_SETTINGS_TEXT_CHARS = 16_384;
export const SETTINGS_UNAVAILABLE = 'ornik.agentloop.settings_unavailable';
export const SETTINGS_SAVE_FAILED = 'ornik.agentloop.settings_save_failed';
/** Storage that protects nothing (Linux without a keyring) keeps no settings: refused by design, not a fault. */
export const OBSERVATION_SETTINGS_UNPROTECTED = 'observation_settings_unprotected';

/** Whether a failed save or read was refused only because the storage protects nothing. */
export function isObservationSettingsUnprotected(failure: unknown): boolean {
  const cause = failure instanceof Error ? failure.cause : undefined;
  return cause instanceof Error && cause.message === OBSERVATION_SETTINGS_UNPROTECTED;
}

const Text = (max: number) => z.string().trim().min(1).max(max);

export const ObservationSettingsSchema = z.discriminatedUnion('enabled', [
  z.object({ enabled: z.literal(false) }),
  z.object({
    enabled: z.literal(true),
    endpoint: z.url().max(2048),
    workspace: Text(256),
    environment: Text(256),
    licenseKey: Text(1024),
    project: Text(256),
  }),
]);
export type ObservationSettings = z.infer<typeof ObservationSettingsSchema>;

export interface AliyunObservationExporterConfig {
  readonly endpoint: string;
  readonly workspace: string;
  readonly environment: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Builds the exporter of an Aliyun endpoint; throws a type error for a configuration it refuses. */
export type AliyunObservationExporterFactory = (config: AliyunObservationExporterConfig) => ObservationExporter<ObservationRecord>;

/** Absent: nothing known; false: the account's export is off. */
export type AccountObservationValue = AliyunObservationExporterConfig | false | undefined;

export interface ObservationSettingsStorage {
  readonly protectedStorage: ProtectedStoragePort;
  readonly platform: string;
  readonly createExporter: AliyunObservationExporterFactory;
  readonly clock?: () => number;
}

/** Throws when the record fails the schema or the exporter refuses its configuration. */
export function parseSettings(input: unknown, createExporter: AliyunObservationExporterFactory): { readonly encoded: string; readonly config: AliyunObservationExporterConfig | false } {
  const settings = ObservationSettingsSchema.parse(input);
  const encoded = JSON.stringify(settings);
  if (!settings.enabled) return { encoded, config: false };
  const config: AliyunObservationExporterConfig = {
    endpoint: settings.endpoint,
    workspace: settings.workspace,
    environment: settings.environment,
    headers: { 'x-arms-license-key': settings.licenseKey, 'x-arms-project': settings.project, 'x-cms-workspace': settings.workspace },
  };
  createExporter(config);
  return { encoded, config };
}

/**
 * A local key file keeps the settings beside their key, which protects nothing; so does a storage
 * with no backend. On Linux those are where no keyring answers.
 */
function isUnprotected(storage: ObservationSettingsStorage): boolean {
  if (storage.platform !== 'linux') return false;
  const backend = storage.protectedStorage.backend();
  return backend === 'ornik_local_key_file' || backend === 'unavailable';
}

function settingsPath(dataDirectory: string): string {
  return join(dataDirectory, OBSERVATION_SETTINGS_FILE_NAME);
}

function readSettings(dataDirectory: string, storage: ObservationSettingsStorage): AccountObservationValue {
  const path = settingsPath(dataDirectory);
  let stats;
  try {
    stats = lstatSync(path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw failure;
  }
  if (isUnprotected(storage)) throw new Error(OBSERVATION_SETTINGS_UNPROTECTED);
  if (!stats.isFile() || stats.size > MAX_OBSERVATION_SETTINGS_FILE_BYTES) throw new Error('observation_settings_file_invalid');
  const custody = new OrnikDesktopCredentialCustody(path, storage.protectedStorage, storage.clock);
  const text = custody.get(OBSERVATION_SETTINGS_REFERENCE);
  if (!custody.durable || text === null || text.length > MAX_OBSERVATION_SETTINGS_TEXT_CHARS) throw new Error('observation_settings_entry_invalid');
  return parseSettings(JSON.parse(text), storage.createExporter).config;
}

/** Absent without a settings file; throws "ornik.agentloop.settings_unavailable" on any failure. */
export function readDesktopObservationSettings(dataDirectory: string, storage: ObservationSettingsStorage): AccountObservationValue {
  try {
    return readSettings(dataDirectory, storage);
  } catch (failure) {
    throw new Error(SETTINGS_UNAVAILABLE, { cause: failure });
  }
}

/** Throws "ornik.agentloop.settings_save_failed" on any failure. */
export function saveDesktopObservationSettings(dataDirectory: string, input: unknown, storage: ObservationSettingsStorage): void {
  try {
    if (isUnprotected(storage)) throw new Error(OBSERVATION_SETTINGS_UNPROTECTED);
    const { encoded } = parseSettings(input, storage.createExporter);
    new OrnikDesktopCredentialCustody(settingsPath(dataDirectory), storage.protectedStorage, storage.clock).set(OBSERVATION_SETTINGS_REFERENCE, encoded);
  } catch (failure) {
    throw new Error(SETTINGS_SAVE_FAILED, { cause: failure });
  }
}
