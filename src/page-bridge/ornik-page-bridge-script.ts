// The bundled page bridge script: the shell runs it in each page of the main window before the page's own code.
import { ORNIK_SHELL_PAGE_SIDE_GLOBAL, takeShellPageSide } from './shell-page-side-global.js';
import { startOrnikPageBridge } from './ornik-page-bridge-entry.js';

startOrnikPageBridge(takeShellPageSide(globalThis, ORNIK_SHELL_PAGE_SIDE_GLOBAL));
