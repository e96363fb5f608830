// Request channels of the "settings" area.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type SettingsChannels = {};
