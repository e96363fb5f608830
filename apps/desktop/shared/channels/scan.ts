// Request and event channels of the "scan" area.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type ScanChannels = {};
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type ScanEvents = {};
