// Import direction and cycles, checked by `npm run lint` (scripts/lint.mjs).
// Type-only imports count as well: a cycle through `import type` still ties two modules
// together, and a type from a feature in core/ still makes core/ know the feature.
const FEATURES =
  '(anCommentaries|approve|commentariesPanel|directives|favorites|global|login|notes|read|recentDiscussion|settingsPopover|sidebar|walkthrough)';
const TEST = '(\\.test\\.ts$|^app/src/testing/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules form no cycle, type-only imports included: move the shared part down.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-and-platform-know-no-feature',
      comment:
        'core/ and platform/ sit below every feature; what they need from above is handed in.',
      severity: 'error',
      from: { path: '^app/src/(core|platform)/', pathNot: TEST },
      to: { path: `^app/src/(${FEATURES}|app)/` },
    },
    {
      name: 'only-main-imports-the-root',
      comment:
        'The composition root (app/src/app/) is imported by the entry (main.ts, boot.ts) and test support only.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: `(^app/src/(main|boot)\\.ts$|^app/src/app/|${TEST})` },
      to: { path: '^app/src/app/' },
    },
    {
      name: 'test-support-stays-in-tests',
      comment: 'Test builders and fakes are for tests; the shipped app never imports them.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: TEST },
      to: { path: '^app/src/testing/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(node_modules|/dist/|/build/|/var/|/coverage/)' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.vue', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
