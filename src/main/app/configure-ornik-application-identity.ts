import type { ShellApp } from '../shell/index.js';
import { ORNIK_PRODUCT_NAME, ORNIK_WINDOWS_APP_USER_MODEL_ID } from '../product/index.js';

/** The product's name everywhere the system shows the application, and its Windows identity. */
export function configureOrnikApplicationIdentity(app: Pick<ShellApp, 'setName' | 'setAppUserModelId' | 'setAboutPanelOptions'>, platform: NodeJS.Platform): void {
  app.setName(ORNIK_PRODUCT_NAME);
  if (platform === 'win32') app.setAppUserModelId(ORNIK_WINDOWS_APP_USER_MODEL_ID);
  app.setAboutPanelOptions({ applicationName: ORNIK_PRODUCT_NAME });
}
