// The bundler turns an import with "?url" into the address the bundle serves the file at.
declare module "*.wasm?url" {
  const url: string;
  export default url;
}
