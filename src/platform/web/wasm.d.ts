// The preview's bundler hands a file imported with "?url" over as the address it serves it at.
declare module '*.wasm?url' {
  const url: string;
  export default url;
}
