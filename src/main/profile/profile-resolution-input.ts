import type { OrnikBuildConstants } from '../../shared/index.js';
import type { ShellApp } from '../shell/index.js';
import { readPackagedOrnikBuildStage, type OrnikProfileResolutionInput } from './ornik-profile-resolution.js';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';

export interface ProfileResolutionContext {
  readonly app: Pick<ShellApp, 'getPath' | 'getAppPath' | 'isPackaged'>;
  readonly constants: Pick<OrnikBuildConstants, 'buildEnvironment' | 'isOversea'>;
  readonly environment: Readonly<Record<string, string | undefined>>;
}

/** The same input for the bootstrap's adoption and the main module's pinning, so both reach one directory. */
export function profileResolutionInputFor(context: ProfileResolutionContext): OrnikProfileResolutionInput {
  const { app } = context;
  return {
    appDataDirectory: app.getPath('appData'),
    productName: ORNIK_PRODUCT_NAME,
    isPackaged: app.isPackaged,
    stage: app.isPackaged ? readPackagedOrnikBuildStage(app.getAppPath()) : context.constants.buildEnvironment,
    isOversea: context.constants.isOversea,
    environment: context.environment,
  };
}
