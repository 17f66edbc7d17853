/*
 * The first code of the main process: settles the profile before the main
 * module loads. `npm start` runs it from source under Node with the headless
 * shell.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localPerformanceDuration, ORNIK_BUILD_CONSTANTS } from '../../shared/index.js';
import { createNodeShell } from '../shell/index.js';
import { applyDevelopmentVersion, readManifestFromDisk } from './apply-development-version.js';
import { enableOrnikCompileCache } from './enable-ornik-compile-cache.js';
import { createLocalBootstrapMarker } from './local-bootstrap-marks.js';
import { ORNIK_PRODUCT_NAME } from './ornik-profile-resolution.js';
import { resolveOrnikGatewayIdentity } from './resolve-ornik-gateway-identity.js';

const constants = ORNIK_BUILD_CONSTANTS;
const appPath = fileURLToPath(new URL('../../../', import.meta.url));
// Like a desktop shell run from source, the headless shell first reports its runtime's version.
const shell = createNodeShell({ appPath, applicationName: ORNIK_PRODUCT_NAME, version: process.versions.node });
const markLocalBootstrap = createLocalBootstrapMarker(localPerformanceDuration(process.argv, shell.app.isPackaged) !== null);

markLocalBootstrap('bootstrap.begin');
enableOrnikCompileCache({ app: shell.app, constants, environment: process.env });
applyDevelopmentVersion(shell.app, readManifestFromDisk);
markLocalBootstrap('main.load.begin');
const { runOrnikMain } = await import('../ornik-main.js');
runOrnikMain({
  shell,
  constants,
  mainModuleDirectory: dirname(fileURLToPath(new URL('../ornik-main.ts', import.meta.url))),
  gatewayIdentity: resolveOrnikGatewayIdentity(process.env),
});
markLocalBootstrap('main.load.end');
