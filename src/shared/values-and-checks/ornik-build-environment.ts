export type OrnikBuildEnvironment = 'test' | 'pre' | 'production';

export type OrnikRuntimeConfigEnvironment = 'test' | 'pre' | 'release' | 'overseas_test' | 'overseas_pre' | 'overseas_release';

export interface OrnikBuildConstants {
  readonly injectedBuildEnvironment: string;
  readonly isOversea: boolean;
  readonly buildEnvironment: OrnikBuildEnvironment;
  readonly isDev: boolean;
  readonly isPre: boolean;
  readonly runtimeConfigEnvironment: OrnikRuntimeConfigEnvironment;
}

/** Fails with "invalid_ornik_build_environment" for an injected value other than the three. */
export function resolveOrnikBuildEnvironment(configured: string | undefined, nodeEnvironment: string | undefined): OrnikBuildEnvironment {
  if (configured === 'test' || configured === 'pre' || configured === 'production') return configured;
  if (configured !== undefined && configured !== '') throw new Error('invalid_ornik_build_environment');
  if (nodeEnvironment === 'pre') return 'pre';
  if (nodeEnvironment === 'development' || nodeEnvironment === 'test') return 'test';
  return 'production';
}

export function resolveRuntimeConfigEnvironmentForBuild(environment: OrnikBuildEnvironment, oversea: boolean): OrnikRuntimeConfigEnvironment {
  if (oversea) {
    if (environment === 'test') return 'overseas_test';
    if (environment === 'pre') return 'overseas_pre';
    return 'overseas_release';
  }
  if (environment === 'test' || environment === 'pre') return environment;
  return 'release';
}

export interface OrnikBuildInputs {
  readonly injectedBuildEnvironment: string;
  readonly isOversea: boolean;
  readonly nodeEnvironment: string | undefined;
}

export function computeOrnikBuildConstants(inputs: OrnikBuildInputs): OrnikBuildConstants {
  const buildEnvironment = resolveOrnikBuildEnvironment(inputs.injectedBuildEnvironment, inputs.nodeEnvironment);
  return Object.freeze({
    injectedBuildEnvironment: inputs.injectedBuildEnvironment,
    isOversea: inputs.isOversea,
    buildEnvironment,
    isDev: (inputs.nodeEnvironment === 'development' && buildEnvironment !== 'production') || buildEnvironment === 'test',
    isPre: inputs.nodeEnvironment === 'pre' || buildEnvironment === 'pre',
    runtimeConfigEnvironment: resolveRuntimeConfigEnvironmentForBuild(buildEnvironment, inputs.isOversea),
  });
}

/*
 * The edition is fixed when the run commands are bundled: the bundler puts a
 * literal in place of this name (`scripts/build-run-commands.ts`), so nothing
 * at run time can change it. Run from source nothing replaces it, and the
 * sources are the domestic edition. The build environment is not injected yet.
 */
declare const ORNIK_INJECTED_OVERSEA_EDITION: boolean | undefined;
const INJECTED_BUILD_ENVIRONMENT = '';
const IS_OVERSEA_EDITION = typeof ORNIK_INJECTED_OVERSEA_EDITION === 'boolean' ? ORNIK_INJECTED_OVERSEA_EDITION : false;

/** The main process's NODE_ENV; pages have no process object and read none. */
function processNodeEnvironment(): string | undefined {
  const process: unknown = Reflect.get(globalThis, 'process');
  if (typeof process !== 'object' || process === null) return undefined;
  const environment: unknown = Reflect.get(process, 'env');
  if (typeof environment !== 'object' || environment === null) return undefined;
  const value: unknown = Reflect.get(environment, 'NODE_ENV');
  return typeof value === 'string' ? value : undefined;
}

/** This process's build constants, fixed once when the module loads. */
export const ORNIK_BUILD_CONSTANTS: OrnikBuildConstants = computeOrnikBuildConstants({
  injectedBuildEnvironment: INJECTED_BUILD_ENVIRONMENT,
  isOversea: IS_OVERSEA_EDITION,
  nodeEnvironment: processNodeEnvironment(),
});
