/*
 * Extends the caller's observation options with up to two more exporter bindings, a trajectory one
 * and the Aliyun one. composeDesktopObservation first runs withTrajectoryObservation, and what
 * that returns is the base for the Aliyun step, so both steps share one conflict check and one way
 * of appending. A step that fails reports a code and hands back the object it was given, so a
 * failed Aliyun step still keeps a trajectory binding added before it.
 */
import { MAX_OBSERVATION_BINDINGS, type ObservationBinding, type ObservationContentPolicy, type ObservationOptions } from '@ornik/agent';
import { ornikMainLog } from '../../logging/index.js';
import type { AccountObservationValue, AliyunObservationExporterConfig, AliyunObservationExporterFactory } from './observation-settings.js';

export const ALIYUN_BINDING_ID = 'aliyun-agentloop';
export const CONFIGURATION_DISABLED = 'ornik.agentloop.configuration_disabled';
export const TRAJECTORY_BINDING_SKIPPED = 'ornik.observation.trajectory_binding_skipped';

export interface TrajectoryObservation {
  readonly binding: ObservationBinding;
  /**
   * Used only when the base has no policy of its own.
   */
  readonly contentPolicy?: ObservationContentPolicy;
}

export interface DesktopObservationOptions {
  readonly observation?: ObservationOptions;
  readonly runtimeVersion: string;
  readonly aliyunObservation?: AccountObservationValue;
  readonly createExporter: AliyunObservationExporterFactory;
}

export type ObservationReport = (code: string) => void;
export type EnvironmentReader = (name: string) => string | undefined;

const defaultReport: ObservationReport = (code) => ornikMainLog.warn(code);

function safely(report: ObservationReport, code: string): void {
  try {
    report(code);
  } catch {
    // A failing report changes nothing of the composition.
  }
}

/**
 * A base already at the limit conflicts with any id, and an absent base conflicts with none.
 */
function conflicts(base: ObservationOptions | undefined, id: string): boolean {
  return base !== undefined && (base.exporters.length >= MAX_OBSERVATION_BINDINGS || base.exporters.some((binding) => binding.id === id));
}

/**
 * Builds a new object and leaves base and its exporter list untouched, so callers can still fall
 * back to the base they hold. The new binding goes last. The default resource applies only without
 * a base.
 */
function withBinding(base: ObservationOptions | undefined, binding: ObservationBinding, runtimeVersion: string, contentPolicy: ObservationContentPolicy | undefined): ObservationOptions {
  return {
    resource: base?.resource ?? { serviceName: 'ornik', serviceVersion: runtimeVersion },
    buffer: { mode: 'memory' },
    ...(contentPolicy === undefined ? {} : { contentPolicy }),
    exporters: [...(base?.exporters ?? []), binding],
  };
}

/** Never throws; a binding that cannot be added leaves the base as it was. */
export function withTrajectoryObservation(
  base: ObservationOptions | undefined,
  trajectory: TrajectoryObservation | undefined,
  runtimeVersion: string,
  report: ObservationReport = defaultReport,
): ObservationOptions | undefined {
  if (trajectory === undefined) return base;
  if (conflicts(base, trajectory.binding.id)) {
    safely(report, TRAJECTORY_BINDING_SKIPPED);
    return base;
  }
  return withBinding(base, trajectory.binding, runtimeVersion, base?.contentPolicy ?? trajectory.contentPolicy);
}

function environmentConfig(environment: EnvironmentReader): AliyunObservationExporterConfig | undefined {
  const endpoint = environment('ORNIK_AGENTLOOP_ENDPOINT');
  // The endpoint alone decides whether the environment configures anything. A missing workspace
  // still yields a config, which the exporter factory may then refuse.
  if (endpoint === undefined || endpoint === '') return undefined;
  return { endpoint, workspace: environment('ORNIK_AGENTLOOP_WORKSPACE') ?? '', environment: environment('ORNIK_AGENTLOOP_ENVIRONMENT') ?? 'development' };
}

/**
 * The kernel's observation configuration: the account's cached value first, then the settings
 * file, then the environment; a false at any stage turns the Aliyun exporter off. Never throws.
 */
export function composeDesktopObservation(
  options: DesktopObservationOptions,
  environment: EnvironmentReader = (name) => process.env[name],
  report: ObservationReport = defaultReport,
  loadSettings?: () => AccountObservationValue,
  trajectory?: TrajectoryObservation,
): ObservationOptions | undefined {
  // Comes before the check for false, so a trajectory binding is kept even when the account turned
  // the Aliyun exporter off.
  const base = withTrajectoryObservation(options.observation, trajectory, options.runtimeVersion, report);
  if (options.aliyunObservation === false) return base;
  try {
    // A false from the loader is not passed over by `??`, so the environment is not read after it.
    // A loader that throws skips the environment too and ends in the catch.
    const config = options.aliyunObservation ?? (loadSettings === undefined ? undefined : loadSettings()) ?? environmentConfig(environment);
    if (config === undefined || config === false) return base;
    // Thrown only to reach the catch below, so a conflict is reported with the same code as a
    // refused configuration. Checking before createExporter means no exporter is built for a
    // binding that would be dropped.
    if (conflicts(base, ALIYUN_BINDING_ID)) throw new Error('observation_binding_conflict');
    const binding: ObservationBinding = { id: ALIYUN_BINDING_ID, delivery: 'live', content: { mode: 'metadata-only' }, exporter: options.createExporter(config) };
    return withBinding(base, binding, options.runtimeVersion, base?.contentPolicy);
  } catch {
    safely(report, CONFIGURATION_DISABLED);
    return base;
  }
}
