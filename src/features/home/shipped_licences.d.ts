/** The licences of the packages the build ships, filled in at build time. */
declare module 'virtual:shipped-licences' {
  const licences: readonly {
    readonly name: string;
    readonly version: string;
    readonly license: string;
    readonly text: string;
  }[];
  export default licences;
}
