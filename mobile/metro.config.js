// The core is not copied into the app: Metro reads it from the repository's src/ folder, and
// resolves every package from this package's own node_modules (the root install has none of them).
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const core = path.resolve(__dirname, '..', 'src');
const assets = path.resolve(__dirname, '..', 'assets');

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [core, assets],
  resolver: {
    nodeModulesPaths: [path.resolve(__dirname, 'node_modules')],
    // The simulator, the fakes and the tests are never part of the app.
    blockList: [/[/\\]src[/\\]platforms[/\\](desktop|testing)[/\\].*/, /[/\\]__tests__[/\\].*/],
  },
});
