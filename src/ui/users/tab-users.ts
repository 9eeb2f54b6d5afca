/** The lists of the users panel; the embedded panel shows the first two, the transfer picker the rest. */
export enum TabUsers {
  Contacts = 1,
  Recent = 2,
  OngoingCalls = 3,
  AttendedTransfer = 4,
  BlindTransfer = 5,
  PhoneDialer = 6,
  ConferenceRooms = 7,
}

/** The tabs that show the phonebook. */
export const PHONEBOOK_TABS: readonly TabUsers[] = [
  TabUsers.Contacts,
  TabUsers.AttendedTransfer,
  TabUsers.BlindTransfer,
];
