/**
 * Babel plugin for whatwg-url's lib/utils.js on phones. At load time that file reads the async
 * iterator prototype from an async generator function. Metro's Babel preset turns async generators
 * into plain functions that have no `prototype`, so the read throws and the app would die at
 * start-up. The prototype only serves async-iterable interfaces, which URL and URLSearchParams are
 * not: it is taken from a native async generator where the engine has one, else Object.prototype.
 */
module.exports = function asyncIteratorPrototype({ template }) {
  const replacement = template.expression.ast(
    '(function () { try { return Object.getPrototypeOf(Object.getPrototypeOf(new Function("return async function* () {}")()).prototype); } catch (error) { return Object.prototype; } })()',
  );
  return {
    name: 'async-iterator-prototype',
    visitor: {
      VariableDeclarator(path) {
        if (path.node.id.type === 'Identifier' && path.node.id.name === 'AsyncIteratorPrototype') {
          path.get('init').replaceWith(replacement);
          path.skip();
        }
      },
    },
  };
};
