// Import rules, checked by `npm run lint`. Layers, top to bottom: a module may import its own
// layer and the layers below it, never one above. A dynamic import counts like a static one; only
// the route tables' lazy screens and bindings are left out of the cycles (nothing of a route runs
// until it is opened). Heavy libraries loaded on first use sit in node_modules, outside the rules.
const layers = [
  { name: 'app', path: '^src/(main\\.ts|App\\.vue|routes/|pages/)' },
  { name: 'widgets', path: '^src/widgets/' },
  { name: 'session', path: '^src/global/' },
  { name: 'http', path: '^src/http/' },
  { name: 'model', path: '^src/model/' },
  { name: 'platform', path: '^src/platform/' },
  { name: 'leaf', path: '^src/(utils|config|lang|core|styles)/' },
];

// Test kits and harnesses may reach anything.
const testOnly = '(\\.test\\.ts$|TestKit\\.ts$|/testing\\.ts$|^src/test/)';

// The route tables: they name every page and load its screen and binding lazily.
const lazyTables = '^src/routes/(?!startup\\.ts$)[^/]+\\.ts$';

const upward = layers.flatMap((layer, i) =>
  layers.slice(0, i).map((above) => ({
    name: `${layer.name}-not-to-${above.name}`,
    comment: `${layer.name} sits below ${above.name}`,
    severity: 'error',
    from: { path: layer.path, pathNot: testOnly },
    to: { path: above.path, pathNot: testOnly },
  })),
);

// The page areas (`src/pages/<area>/`), top to bottom: an area imports the areas below it, never
// one above, so no two areas form a cycle. The composition roots wire the areas together (the home
// shell's binding and tab pager, like `main.ts` and the route tables) and nothing imports them. A page
// address (`state/*_route.ts`: a path and its argument type) may be named from any area.
const areas = ['dev', 'seat', 'loginRegister', 'agora', 'message', 'mine', 'discover', 'circle', 'contact', 'chatConversation', 'home', 'Load'];
const compositionRoots = '^src/pages/home/(bindings/home_(later_)?binding\\.ts|view/(HomeView|HomeTabPages)\\.vue)$';
const pageAddress = '^src/pages/[^/]+/state/[^/]+_route\\.ts$';
const areaPath = (area) => `^src/pages/${area}/`;

const areaOrder = areas.flatMap((area, i) =>
  areas.slice(0, i).map((above) => ({
    name: `${area}-not-to-${above}`,
    comment: `the ${area} pages sit below the ${above} pages`,
    severity: 'error',
    from: { path: areaPath(area), pathNot: `${testOnly}|${compositionRoots}` },
    to: { path: areaPath(above), pathNot: `${testOnly}|${pageAddress}` },
  })),
);

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      from: { pathNot: testOnly },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'no-circular-dynamic',
      comment: 'a dynamic import is no way around a cycle; only the route tables load pages lazily',
      severity: 'error',
      from: { pathNot: `${testOnly}|${lazyTables}` },
      to: { circular: true, viaOnly: { pathNot: lazyTables } },
    },
    ...upward,
    ...areaOrder,
    {
      name: 'nothing-imports-the-composition-roots',
      comment: 'the home shell wires the areas; only its route loads it',
      severity: 'error',
      from: { pathNot: `${testOnly}|${lazyTables}|${compositionRoots}` },
      to: { path: compositionRoots },
    },
    {
      name: 'devservice-reads-wire-types-only',
      comment: 'the stand-in is another party: it may share the IM and call-hub wire types, the envelope and the table of sizes, nothing else of the app',
      severity: 'error',
      from: { path: '^devservice/', pathNot: testOnly },
      to: { path: '^src/', pathNot: '^src/(platform/im/(protocol|errors|record|types|wire|files|message)\\.ts|platform/rtc/protocol\\.ts|http/(crypto|envelopeCore|envelopeFormat|rsa)\\.ts|http/api/circleBroadcast\\.ts|config/limits\\.ts)$' },
    },
    {
      name: 'app-not-to-devservice',
      severity: 'error',
      from: { path: '^src/', pathNot: testOnly },
      to: { path: '^devservice/' },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
};
