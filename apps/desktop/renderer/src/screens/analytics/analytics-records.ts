/** The analytics screen's own choices; the report records are the insights channels' own. */
export type {
  AnalyticsGranularity,
  AnalyticsParams,
  CategoryBreakdownEntry,
  CategoryResponseRate,
  CumulativeGrowthPoint,
  HeatmapDay,
  KeyStats,
  ResponseRateOverview,
  ResponseRateSender,
  SenderTrend,
  TopSenderVolumePeriod,
  VolumeOverTimePoint,
} from '../../../../shared/types/insights.js';

export type AnalyticsRange = '3mo' | '6mo' | '1yr' | 'all';
export type VolumeView = 'category' | 'senders';
