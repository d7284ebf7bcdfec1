/* global module */
// Feature folders of the shipped app form no cycle: of two features, one builds on the other,
// never both ways. Run by `npm run lint` over app/src without tests and test support, which
// may reach anywhere. One pair still leans on each other and is let through until it is
// untangled: read and notes (the read screen hosts the note dialog, and the dialog takes the
// read screen's verse types and ReadFactory).
const KNOWN = '(read|notes)';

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
      path: '(node_modules|\\.test\\.ts$|^app/src/testing/)',
    },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.vue', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
