/* global module */
// Feature folders of the shipped app form no cycle: of two features, one builds on the other,
// never both ways. Run by `npm run lint` over app/src without tests and test support, which
// may reach anywhere. Two pairs still lean on each other and are let through until they are
// untangled: read and notes (the note dialog takes the read screen's verse types and
// ReadFactory), anCommentaries and commentariesPanel (the panel draws the box's controller).
const KNOWN = '(read|notes|anCommentaries|commentariesPanel)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycle',
      comment: 'Feature folders form no cycle: move the shared part down or hand it in.',
      severity: 'error',
      scope: 'folder',
      from: { path: `^app/src/(?!${KNOWN}$)` },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: '(node_modules|\\.test\\.ts$|^app/src/testing/|TestWorld\\.ts$|testKit\\.ts$|realServer\\.ts$)',
    },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.vue', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
