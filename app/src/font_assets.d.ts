// Metro hands a bundled asset to the code as its module id (native) or address (web).
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}
