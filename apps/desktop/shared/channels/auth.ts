// Request and event channels of the "auth" area.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type AuthChannels = {};
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type AuthEvents = {};
