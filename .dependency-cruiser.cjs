/**
 * The page's rooms, bottom to top: each imports only from the rooms before it, and no import
 * circle runs inside app/. `npm run lint` runs it (`npm run lint:layers` alone).
 */
const LAYERS = ['platform', 'core', 'ui', 'catalog', 'playback', 'downloads', 'payment', 'title', 'account', 'browse', 'shell'];
/**
 * Rooms whose screens are closed to one another. The shell is left out, so the
 * no-other-features-screen rule does not keep it from importing their screens. A new feature room
 * has to be added here as well as to LAYERS, or that rule does not cover it.
 */
const FEATURES = ['catalog', 'playback', 'downloads', 'payment', 'title', 'account', 'browse'];

/**
 * A room's place in LAYERS decides its rule. For 'ui', at index 2, the text names platform and
 * core, and the forbidden pattern is ^app/(catalog|playback|…|shell)/. For 'platform' the joined
 * list is empty, so the text falls back to 'no other room'. The top room gets no rule, as nothing
 * lies above it.
 */
const upwardArrows = LAYERS.slice(0, -1).map((layer, i) => ({
  name: `${layer}-imports-only-below`,
  comment: `app/${layer}/ imports only from ${LAYERS.slice(0, i).join(', ') || 'no other room'}`,
  severity: 'error',
  from: { path: `^app/${layer}/` },
  to: { path: `^app/(${LAYERS.slice(i + 1).join('|')})/` },
}));

// In no-other-features-screen, $1 stands for the room captured by from.path, so a file in
// app/title/ may import a page of its own room but not one from app/browse/. With
// tsPreCompilationDeps on, imports of types alone count too.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle inside the page: one of its files belongs in a lower room.',
      severity: 'error',
      from: { path: '^app/' },
      to: { circular: true },
    },
    ...upwardArrows,
    {
      name: 'no-entry-imports',
      comment: "The page's entry and build settings at the top of app/ are imported by no room.",
      severity: 'error',
      from: { path: `^app/(${LAYERS.join('|')})/` },
      to: { path: '^app/[^/]+\\.(ts|tsx)$' },
    },
    {
      name: 'no-other-features-screen',
      comment: "A feature opens another feature's screen through a route name or a callback the shell supplies.",
      severity: 'error',
      from: { path: `^app/(${FEATURES.join('|')})/` },
      to: { path: `^app/(${FEATURES.join('|')})/.*-(screen|page)\\.tsx$`, pathNot: '^app/$1/' },
    },
    {
      name: 'core-has-no-views',
      comment: 'core/ and platform/ hold logic only: no view components.',
      severity: 'error',
      from: { path: '^app/(core|platform)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '(^|/)node_modules/(@mui|@emotion)/' },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import that names no file: a move left it behind.',
      severity: 'error',
      from: { path: '^app/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
