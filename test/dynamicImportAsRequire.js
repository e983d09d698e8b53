/**
 * Babel plugin for the Jest projects that render the app's components: `import(x)` becomes
 * `Promise.resolve().then(() => require(x))`.
 * Jest tells Babel that dynamic import is supported and keeps `import()`, but its CommonJS runtime
 * then throws for it without Node's --experimental-vm-modules. On a phone, Metro bundles the
 * lazily loaded hosts and the notice snackbar into the bundle and `import()` resolves them from it: a module loaded on a
 * later turn, which is what this keeps (the promise settles after the current job).
 */
module.exports = function dynamicImportAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'korvane-dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import' || path.node.arguments.length !== 1) return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
