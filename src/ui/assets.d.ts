// Pictures are bundled assets: a number from Metro, a URL from the preview's bundler.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';

  const source: ImageSourcePropType;
  export default source;
}

// The preview's WebP pictures: a URL from its bundler.
declare module '*.webp' {
  const url: string;
  export default url;
}

declare module '*.webp?no-inline' {
  const url: string;
  export default url;
}
