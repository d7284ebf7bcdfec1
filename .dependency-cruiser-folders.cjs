// Feature folders of the shipped app form no cycle: of two features, one builds on the other,
// never both ways. Run by `npm run lint` over app/src without tests and test support, which
// may reach anywhere.
const base = require('./.dependency-cruiser.cjs');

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
  // Resolved as the import rules resolve; only what is cruised differs.
  options: {
    ...base.options,
    exclude: { path: '(node_modules|\\.test\\.ts$|^app/src/testing/)' },
  },
};
