/** The rooms of src from the bottom up (see room-layers.mjs). */
export declare const ROOMS: readonly string[];
/** The folders of src/crm from the bottom up. */
export declare const CRM_LAYERS: readonly string[];
/** A regular expression text matching relative import paths that reach one of the rooms. */
export declare function roomPattern(rooms: readonly string[]): string;
