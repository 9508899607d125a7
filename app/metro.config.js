// Expo's defaults, with one change for the web build: imports are required where they are first
// used rather than all at a module's top. A cold start then evaluates only the modules the first
// screen draws with (the sign-in page skips the signed-in start's clients, stores and decoders
// until they are asked for), which took about a tenth off the time to the first field and off
// its script heap. Android keeps Expo's eager order: no device here can run it to check.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
