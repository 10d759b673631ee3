// The house's import rules, checked by `npm run lint:deps` (scripts/depcruise.mjs).
// Layers, top to bottom: main (boots) and the wiring (src/wire/), features, platform (native, camera, web),
// store, frame, data, contract. A layer imports only from below it.
const features = '^src/(jobs|messenger|people|signin)/';
/**
 * Matches the root folders e2e/, bench/ and test/, and any file ending in .test.ts or .test.tsx.
 * The layer rules take it as `pathNot` on the importing side, so src/data/queue.test.ts may import
 * a feature while src/data/queue.ts may not. The rules for the contract, the wiring, main.ts and
 * the app/server border leave it out, so a test under src/ still may not import server/. The outer
 * brackets keep its alternatives together where it is joined to another pattern with `|`.
 */
const tests = '(^e2e/|^bench/|^test/|[.]test[.]tsx?$)';
/**
 * A bare list of alternatives: it has to stand inside brackets where it is used, and in
 * `areas-meet-at-index` those brackets also capture the area's name for `$1`. A new folder under
 * server/ must be added here. Otherwise its own imports escape that rule, while a listed area
 * importing its index.ts is reported, because the exception for index files is built from this
 * same list.
 */
const serverAreas = 'auth|chats|crm|files|jobs|live|money|seed|web';

// A rule reports an import when both ends match: `path` must fit and `pathNot` must not. The rules
// are independent, so one import can break several. `$1` in a target stands for what the first
// brackets of `from.path` caught: for src/jobs/list.ts it is jobs, so src/jobs/card.ts is allowed,
// src/people/index.ts too, and src/people/card.ts is reported. Most targets are limited to src/ or
// server/ and so let npm packages through; `main-only-boots` gives only a `pathNot`, so whatever
// is not on its list is reported, packages included.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle, even of types only or through import(), means two modules cannot be read or changed apart.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'Wire records are shared with the server; they import only each other.',
      from: { path: '^src/contract/' },
      to: { path: '^(src|server)/', pathNot: '^src/contract/' },
    },
    {
      name: 'data-stands-on-contract',
      severity: 'error',
      comment:
        'The data engine sits under everything: it imports only the wire records. The frame and the features reach it by registering a seam (screen-port, registries).',
      from: { path: '^src/data/', pathNot: tests },
      to: { path: '^src/', pathNot: '^src/(data|contract)/' },
    },
    {
      name: 'frame-stands-on-data',
      severity: 'error',
      comment: 'The frame and its shared screen pieces import the data engine and the wire records, never a feature.',
      from: { path: '^src/frame/', pathNot: tests },
      to: { path: '^src/', pathNot: '^src/(frame|data|contract)/' },
    },
    {
      name: 'store-under-platform',
      severity: 'error',
      comment: 'The store knows records and the network port, not the screens or the host.',
      from: { path: '^src/store/', pathNot: tests },
      to: { path: `${features}|^src/(camera|web|native)/` },
    },
    {
      name: 'platform-under-features',
      severity: 'error',
      comment: 'The host bridge, the camera and the browser shell serve every feature and know none.',
      from: { path: '^src/(native|camera|web)/', pathNot: tests },
      to: { path: features },
    },
    {
      name: 'features-meet-at-index',
      severity: 'error',
      comment: "A feature reaches another only through that feature's public face, its index.ts.",
      from: { path: '^src/(jobs|messenger|people|signin|camera)/', pathNot: tests },
      to: {
        path: '^src/(jobs|messenger|people|signin|camera)/',
        pathNot: ['^src/$1/', '^src/(jobs|messenger|people|signin|camera)/index[.]ts$'],
      },
    },
    {
      name: 'wiring-meets-features-at-index',
      severity: 'error',
      comment: 'The wiring knows every feature, but only by its public face, like the features know each other.',
      from: { path: '^src/wire/' },
      to: {
        path: '^src/(jobs|messenger|people|signin|camera)/',
        pathNot: '^src/(jobs|messenger|people|signin|camera)/index[.]ts$',
      },
    },
    {
      name: 'only-main-reaches-the-wiring',
      severity: 'error',
      comment: 'The wiring sits above everything; nothing of the app imports it but main.ts.',
      from: { path: '^src/', pathNot: `^src/(main[.]ts$|wire/)|${tests}` },
      to: { path: '^src/(main[.]ts$|wire/)' },
    },
    {
      name: 'main-only-boots',
      severity: 'error',
      comment:
        'main.ts starts the app: the early pieces, the look, the store, the wiring, then start-up; what connects the pieces is in src/wire/.',
      from: { path: '^src/main[.]ts$' },
      to: {
        pathNot: '^src/(early[.]ts|frame/[^/]+[.]css|store/index[.]ts|data/(boot|store-port)[.]ts|wire/index[.]ts)$',
      },
    },
    {
      name: 'app-not-server',
      severity: 'error',
      comment: 'The app talks to the server over the wire only.',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'platform-imports-no-area',
      severity: 'error',
      comment: 'The building blocks of the server (settings, database, errors, people, rates) know no area.',
      from: { path: '^server/platform/', pathNot: tests },
      to: { path: '^server/', pathNot: '^server/platform/' },
    },
    {
      name: 'areas-meet-at-index',
      severity: 'error',
      comment: "A server area reaches another only through that area's index.ts; the entry points wire them all.",
      from: { path: `^server/(${serverAreas})/`, pathNot: tests },
      to: {
        path: '^server/',
        pathNot: ['^server/$1/', '^server/platform/', `^server/(${serverAreas})/index[.]ts$`],
      },
    },
    {
      name: 'server-only-contract',
      severity: 'error',
      comment: 'The server shares the wire records with the app and nothing else.',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/contract/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|reports|[.]stryker-tmp[^/]*)/|^(server/)?data/|^bench/out/' },
    // type-only imports count: a circle of types is still a circle
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
      mainFields: ['module', 'main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
