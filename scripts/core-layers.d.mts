/** The folders of src/core from the bottom up (see core-layers.mjs). */
export declare const CORE_LAYERS: readonly string[];
/** A regular expression text matching relative import paths that reach one of the folders. */
export declare function folderPattern(folders: readonly string[]): string;
