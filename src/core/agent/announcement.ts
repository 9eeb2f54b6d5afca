/** A prepared announcement the PBX can play into a call. */
export interface Announcement {
  id: string | number;
  name: string;
}
