/** The analytics screen's own choices; the report records come from shared/types/insights. */
export type AnalyticsRange = '3mo' | '6mo' | '1yr' | 'all';
export type VolumeView = 'category' | 'senders';
