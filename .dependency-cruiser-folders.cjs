/* global module */
// Feature folders of the shipped app form no cycle: of two features, one builds on the other,
// never both ways. Run by `npm run lint` over app/src without tests and test support, which
// may reach anywhere.

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycle',
      comment: 'Feature folders form no cycle: move the shared part down or hand it in.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^app/src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: '(node_modules|\\.test\\.ts$|^app/src/testing/)',
    },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.vue', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
