/** The lab bundler loads images as data URLs, as Vite gives asset URLs in the app build. */
declare module '*.png' {
  const src: string;
  export default src;
}
declare module '*.png?inline' {
  const src: string;
  export default src;
}
