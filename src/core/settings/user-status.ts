/** Presence of a user who is not a queue agent; its texts are "user-status." followed by the value. */
export enum UserStatus {
  Available = 1,
  DoNotDisturb = 2,
}

/** How the status chip draws a presence. */
export interface UserStatusInfo {
  color: string;
  icon: string;
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace UserStatus {
  /** Both presences with their look, Available first. */
  export function list(): Map<UserStatus, UserStatusInfo> {
    return new Map<UserStatus, UserStatusInfo>([
      [UserStatus.Available, { color: 'success', icon: 'ellipse-outline' }],
      [UserStatus.DoNotDisturb, { color: 'danger', icon: 'ban-outline' }],
    ]);
  }

  export function get(status: UserStatus): UserStatusInfo | undefined {
    return list().get(status);
  }
}
