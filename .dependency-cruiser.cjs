// The dependency rule of the repository: each layer imports only from the
// layers below it, and no import circle runs between folders. `npm run deps`
// checks it, and `npm test` runs that check.
//
// Test files are not cruised, and testing/ folders are held only to staying
// out of production code: test code may reach any layer.

const KERNEL = 'packages/ornik-agent/src';
const MAIN = 'src/main';

const TEST_FILE = '\\.test\\.ts$';
const TESTING_FOLDER = '(^|/)testing/';

/** A path regex that matches a folder (and everything inside it) or one file. */
function folder(path) {
  return `^${path}/`;
}
function file(path) {
  return `^${path}$`;
}

// Bottom up. Every entry lists the paths of one layer; a layer may import from
// the layers before it and from itself, never from a later one. Folders that
// share a layer may use each other, as long as no circle runs between them.
const KERNEL_LAYERS = [
  { name: 'support', paths: [folder(`${KERNEL}/support`), folder(`${KERNEL}/images`)] },
  { name: 'protocol-logging', paths: [folder(`${KERNEL}/protocol`), folder(`${KERNEL}/logging`)] },
  {
    name: 'files-network-credentials',
    paths: [folder(`${KERNEL}/files`), folder(`${KERNEL}/network`), folder(`${KERNEL}/credentials`)],
  },
  { name: 'ledger', paths: [folder(`${KERNEL}/ledger`)] },
  { name: 'session', paths: [folder(`${KERNEL}/session`)] },
  { name: 'run-lifecycle', paths: [folder(`${KERNEL}/runtime`)] },
  { name: 'capabilities', paths: [folder(`${KERNEL}/capabilities`)] },
  { name: 'agent-loop', paths: [folder(`${KERNEL}/agent-loop`)] },
  // Host capabilities: desktop authority and request signing, composed by the kernel; the host of local stdio servers;
  // the external tools over the desktop's command-line tool, built on the governed tools' contract.
  { name: 'host', paths: [folder(`${KERNEL}/host`), folder(`${KERNEL}/stdio-host`), folder(`${KERNEL}/external-tools`)] },
  // The IM runtime: chat ingress, owner commands and delivery over the IM capability and the run lifecycle.
  { name: 'im-runtime', paths: [folder(`${KERNEL}/im-runtime`)] },
  // The composition root and the pages' protocol entry.
  { name: 'kernel-composition', paths: [folder(`${KERNEL}/kernel`), folder(`${KERNEL}/protocol-entry`)] },
  { name: 'kernel-surface', paths: [file(`${KERNEL}/index\\.ts`), folder(`${KERNEL}/testing`)] },
];

// The main process: the product's identity at the bottom, the services above
// it, start-up and composition on top of the services it composes, and the
// run commands' entries (with the documented development task, the one
// production module that may use testing/) above everything. src/shared and
// the page bridge have rules of their own below.
const MAIN_LAYERS = [
  { name: 'product', paths: [folder(`${MAIN}/product`)] },
  {
    name: 'services',
    paths: [`^${MAIN}/(?!product/|app/|launch/|testing/)[^/]+/`],
  },
  { name: 'app', paths: [folder(`${MAIN}/app`)] },
  { name: 'launch', paths: [folder(`${MAIN}/launch`), folder(`${MAIN}/testing`)] },
];

// Folders of more than about forty files are split into rooms of one concern: a room is
// reached from outside it only through its index.ts, its door.
const FOLDERS_OF_ROOMS = [
  `${KERNEL}/runtime`,
  `${KERNEL}/protocol`,
  `${KERNEL}/session`,
  `${KERNEL}/capabilities/collaboration`,
  `${KERNEL}/capabilities/governed-tools`,
  `${KERNEL}/capabilities/migration`,
  `${KERNEL}/capabilities/model-connections`,
  `${KERNEL}/capabilities/work`,
  `${KERNEL}/agent-loop`,
  `${MAIN}/office-plugin`,
  `${MAIN}/ornik-agent`,
  `${MAIN}/product-account`,
  'src/shared',
];

function roomRules(parent) {
  const roomFile = `^${parent}/[^/]+/`;
  const door = `^${parent}/[^/]+/index\\.ts$`;
  const name = parent.split('/').pop();
  return [
    {
      name: `${name}-room-reached-into-from-a-sibling`,
      comment: `a room of ${parent} uses another only through that one's index.ts`,
      severity: 'error',
      from: { path: `^${parent}/([^/]+)/`, pathNot: TESTING_FOLDER },
      to: { path: roomFile, pathNot: [`^${parent}/$1/`, door] },
    },
    {
      name: `${name}-room-reached-into`,
      comment: `everything outside the rooms of ${parent} uses a room only through its index.ts`,
      severity: 'error',
      from: { pathNot: [roomFile, TESTING_FOLDER] },
      to: { path: roomFile, pathNot: door },
    },
  ];
}

function layerRules(house, layers) {
  return layers.slice(0, -1).map((layer, index) => ({
    name: `${house}-${layer.name}-imports-up`,
    comment: `${layer.name} imports only from the layers below it`,
    severity: 'error',
    from: { path: layer.paths, pathNot: TESTING_FOLDER },
    to: { path: layers.slice(index + 1).flatMap((above) => above.paths) },
  }));
}

// A file that no layer names would escape the layer rules: new folders are given a layer.
function outsideTheLayers(house, root, layers) {
  return {
    name: `${house}-file-outside-the-layers`,
    comment: `every file of ${root} sits in one of its layers`,
    severity: 'error',
    from: { path: folder(root), pathNot: layers.flatMap((layer) => layer.paths) },
    to: {},
  };
}

module.exports = {
  forbidden: [
    ...layerRules('kernel', KERNEL_LAYERS),
    ...layerRules('main', MAIN_LAYERS),
    outsideTheLayers('kernel', KERNEL, KERNEL_LAYERS),
    outsideTheLayers('main', MAIN, MAIN_LAYERS),
    ...FOLDERS_OF_ROOMS.flatMap(roomRules),
    {
      name: 'capability-reaches-into-another',
      comment: 'a capability uses another only through that one\'s index.ts',
      severity: 'error',
      from: { path: `^${KERNEL}/capabilities/([^/]+)/`, pathNot: TESTING_FOLDER },
      to: {
        path: `^${KERNEL}/capabilities/[^/]+/`,
        pathNot: [`^${KERNEL}/capabilities/$1/`, `^${KERNEL}/capabilities/[^/]+/index\\.ts$`],
      },
    },
    {
      name: 'turn-engine-imports-the-kernel',
      comment: 'the turn engine package sits below the kernel and the desktop',
      severity: 'error',
      from: { path: folder('packages/brask-agent-loop/src') },
      to: { path: [folder(KERNEL), folder('src')] },
    },
    {
      name: 'observation-exporter-imports-the-system',
      comment: 'the Aliyun observation exporter package stands alone: the kernel calls it like any exporter',
      severity: 'error',
      from: { path: folder('packages/ornik-observation-aliyun/src') },
      to: { path: [folder(KERNEL), folder('packages/brask-agent-loop/src'), folder('packages/ornik-vertical-[^/]+'), folder('packages/ornik-finance-data'), folder('src')] },
    },
    {
      name: 'desktop-reaches-into-the-observation-exporter',
      comment: 'the desktop uses the Aliyun observation exporter package only through its entry',
      severity: 'error',
      from: { path: [folder('src'), folder(KERNEL)] },
      to: { path: folder('packages/ornik-observation-aliyun'), pathNot: file('packages/ornik-observation-aliyun/src/index\\.ts') },
    },
    {
      name: 'kernel-imports-the-desktop',
      comment: 'the kernel sits below the desktop application',
      severity: 'error',
      from: { path: folder(KERNEL) },
      to: { path: folder('src') },
    },
    {
      name: 'vertical-pack-reaches-past-the-kernel-entry',
      comment: 'a vertical pack package sits above the kernel and below the desktop, and uses the kernel only through its package entry',
      severity: 'error',
      from: { path: [folder('packages/ornik-vertical-[^/]+/(src|scripts)'), folder('packages/ornik-finance-data/src')] },
      to: { path: [folder(KERNEL), folder('src')], pathNot: file(`${KERNEL}/index\\.ts`) },
    },
    {
      name: 'desktop-reaches-into-a-vertical-pack',
      comment: 'the desktop uses a vertical pack package only through its entry',
      severity: 'error',
      from: { path: folder('src') },
      to: {
        path: ['^packages/ornik-vertical-[^/]+/', folder('packages/ornik-finance-data')],
        pathNot: ['^packages/ornik-vertical-[^/]+/src/index\\.ts$', file('packages/ornik-finance-data/src/index\\.ts')],
      },
    },
    {
      name: 'kernel-imports-a-vertical-pack',
      comment: 'the kernel knows vertical packs only as the loaded packs its host hands it',
      severity: 'error',
      from: { path: [folder(KERNEL), folder('packages/brask-agent-loop/src')] },
      to: { path: [folder('packages/ornik-vertical-[^/]+'), folder('packages/ornik-finance-data')] },
    },
    {
      name: 'desktop-reaches-into-the-kernel',
      comment: 'the desktop uses the kernel only through its package entries',
      severity: 'error',
      from: { path: folder('src') },
      to: {
        path: folder(KERNEL),
        pathNot: [
          file(`${KERNEL}/index\\.ts`),
          file(`${KERNEL}/protocol/contracts\\.ts`),
          file(`${KERNEL}/testing/index\\.ts`),
        ],
      },
    },
    {
      // What runs in the pages: npm libraries such as zod, but no Node modules.
      name: 'page-bridge-imports-beyond-contracts',
      comment: 'the page bridge takes only from src/shared and the kernel\'s browser-safe contracts',
      severity: 'error',
      from: { path: folder('src/page-bridge') },
      to: {
        pathNot: [folder('src/page-bridge'), folder('src/shared'), file(`${KERNEL}/protocol/contracts\\.ts`)],
        dependencyTypesNot: ['npm'],
      },
    },
    {
      name: 'shared-imports-beyond-contracts',
      comment: 'src/shared sits below the main process and the page bridge, and is browser-safe',
      severity: 'error',
      from: { path: folder('src/shared') },
      to: {
        pathNot: [folder('src/shared'), file(`${KERNEL}/protocol/contracts\\.ts`)],
        dependencyTypesNot: ['npm'],
      },
    },
    {
      name: 'production-imports-test-code',
      comment: 'test helpers are never imported by production code, but by the documented development task and its own modules',
      severity: 'error',
      from: { pathNot: [TESTING_FOLDER, file(`${MAIN}/launch/(ornik-dev-task|dev-task-[a-z-]+)\\.ts`)] },
      to: { path: [TEST_FILE, TESTING_FOLDER] },
    },
    {
      // Flags the folder-crossing imports that sit on a circle: every circle
      // between folders has at least two, and an import inside one folder is
      // never blamed for a circle it only passes through.
      name: 'circle-between-folders',
      comment: 'no import circle runs between folders, type-only or not',
      severity: 'error',
      from: { path: '^(.+)/[^/]+$' },
      to: { pathNot: '^$1/[^/]+$', circular: true },
    },
    {
      name: 'value-circle-in-folder',
      comment: 'inside one folder only type-only circles may stay',
      severity: 'error',
      from: { path: '^(.+)/[^/]+$' },
      to: {
        circular: true,
        dependencyTypesNot: ['type-only'],
        viaOnly: { path: '^$1/[^/]+$', dependencyTypesNot: ['type-only'] },
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)node_modules/', '(^|/)dist/', TEST_FILE] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['ornik-source', 'import', 'node', 'types', 'default'],
      mainFields: ['main', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    skipAnalysisNotInRules: true,
    progress: { type: 'none' },
  },
};
