/** The rooms of src from the bottom up (see room-layers.mjs). */
export declare const ROOMS: readonly string[];
/** The folders of src/crm from the bottom up. */
export declare const CRM_LAYERS: readonly string[];
/** The rooms, and the folders of src/crm, that code of a room's folder may not import. */
export declare function restrictedFor(
  room: string,
  folder?: string,
): { laterRooms: string[]; laterFolders: string[] };
/** A regular expression text matching relative import paths that reach one of the rooms or folders. */
export declare function roomPattern(rooms: readonly string[]): string;
