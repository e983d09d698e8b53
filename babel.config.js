module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    overrides: [
      {
        test: /node_modules[\\/]whatwg-url[\\/]lib[\\/]utils\.js$/,
        plugins: [require('./scripts/babelAsyncIteratorPrototype')],
      },
    ],
  };
};
