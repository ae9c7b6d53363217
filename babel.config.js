// React Native's own preset, as the Android bundle is built with it.
module.exports = {
  presets: ['module:@react-native/babel-preset'],
};
