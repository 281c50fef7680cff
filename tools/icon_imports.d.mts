/** The icon names imported from app/icons anywhere under `srcDir` but in `iconsDir`, sorted. */
export function importedIconNames(srcDir: string, iconsDir: string): string[];
