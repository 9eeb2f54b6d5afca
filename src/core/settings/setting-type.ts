/** The groups the settings modal shows the record's entries in. */
export enum SettingType {
  General = 1,
  Audio = 2,
  Automations = 3,
  Hotkeys = 4,
  Connections = 5,
  Recordings = 6,
}
