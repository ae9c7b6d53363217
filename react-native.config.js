// Links the app's fonts into the Android build (`npx react-native-asset` or the CLI's autolinking).
module.exports = {
  assets: ['./src/assets/fonts'],
};
