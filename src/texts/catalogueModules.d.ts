// The modules the build's catalogue plugin (scripts/textCatalogues.ts) makes of catalogue/*.json.

declare module 'virtual:texts/*' {
  const texts: Readonly<Record<string, (values?: Readonly<Record<string, string | number>>) => string>>;
  export default texts;
}

declare module 'virtual:text-loaders' {
  /** One loader per language but English, each importing only its own chunk. */
  export const loaders: Readonly<Record<string, () => Promise<typeof import('virtual:texts/*')>>>;
}
