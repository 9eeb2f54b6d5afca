/** A PBX call into which an announcement can be played: its two parties' numbers and the PBX's id of the call. */
export interface AnnouncementUser {
  caller: string;
  callee: string;
  callId: string;
}
