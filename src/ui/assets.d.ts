// Pictures are bundled assets: a number from Metro, a URL from the preview's bundler.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';

  const source: ImageSourcePropType;
  export default source;
}
