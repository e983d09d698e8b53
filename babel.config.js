module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    overrides: [
      {
        // A function, not a pattern: Metro loads this config once without a file name.
        test: (filename) =>
          typeof filename === 'string' && /node_modules[\\/]whatwg-url[\\/]lib[\\/]utils\.js$/.test(filename),
        plugins: [require('./scripts/babelAsyncIteratorPrototype')],
      },
    ],
  };
};
