// Files the page bundler copies into the build and hands over by address.
declare module '*?url' {
  const url: string;
  export default url;
}
