// Metro as React Native ships it; the Android bundle needs nothing of its own yet.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

module.exports = mergeConfig(getDefaultConfig(__dirname), {});
