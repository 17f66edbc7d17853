import type { OrnikBuildConstants } from '../../shared/index.js';
import type { ShellApp } from '../shell/index.js';
import { readPackagedOrnikBuildStage, type OrnikProfileResolutionInput } from './ornik-profile-resolution.js';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';

export interface ProfileResolutionContext {
  readonly app: Pick<ShellApp, 'getPath' | 'getAppPath' | 'isPackaged'>;
  readonly constants: Pick<OrnikBuildConstants, 'buildEnvironment' | 'isOversea'>;
  readonly environment: Readonly<Record<string, string | undefined>>;
}

/**
 * An unpackaged start is "production" only when that was asked for: left
 * to the default it would open the installed product's own profile, so it
 * works in the test profile instead.
 */
function unpackagedStage(context: ProfileResolutionContext): string {
  const { buildEnvironment } = context.constants;
  return buildEnvironment === 'production' && context.environment['NODE_ENV'] !== 'production' ? 'test' : buildEnvironment;
}

/** The same input for the bootstrap's adoption and the main module's pinning, so both reach one directory. */
export function profileResolutionInputFor(context: ProfileResolutionContext): OrnikProfileResolutionInput {
  const { app } = context;
  return {
    appDataDirectory: app.getPath('appData'),
    productName: ORNIK_PRODUCT_NAME,
    isPackaged: app.isPackaged,
    stage: app.isPackaged ? readPackagedOrnikBuildStage(app.getAppPath()) : unpackagedStage(context),
    isOversea: context.constants.isOversea,
    environment: context.environment,
  };
}
