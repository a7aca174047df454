// Scripts that the bundler builds as entries of their own, imported for the address they are served at.
declare module "*?worker&url" {
  const url: string;
  export default url;
}
