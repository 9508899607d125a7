module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS, where Node cannot load `import()`: screens that load parts of
    // themselves lazily get a require behind a promise there. Metro splits them into files instead.
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
