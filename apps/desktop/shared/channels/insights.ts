// Request channels of the "suggestions" and "analytics" areas, in the order the core process registers them.
import type { Sender } from '../types/mailbox.js';
import type {
  AnalyticsParams,
  CategoryBreakdownEntry,
  CategoryResponseRate,
  CumulativeGrowthPoint,
  HeatmapDay,
  KeyStats,
  ResponseRateOverview,
  ResponseRateSender,
  SenderTrend,
  SuggestionSendersOptions,
  SuggestionSummary,
  TopSenderVolumePeriod,
  VolumeOverTimePoint,
} from '../types/insights.js';

/**
 * Both channels work within one scan session, so the same session id has to go with the suggestion
 * id when its senders are fetched.
 */
export type SuggestionChannels = {
  'suggestions:getAll': { args: [sessionId: string]; result: SuggestionSummary[] };
  'suggestions:getSenders': {
    /**
     * The options come last so that they can be dropped. The answer is a bare list and carries no
     * total.
     */
    args: [sessionId: string, suggestionId: string, options?: SuggestionSendersOptions];
    result: Sender[];
  };
};

/**
 * Every channel takes the same required `AnalyticsParams`, so one value can feed a whole set of
 * charts. `analytics:keyStats` and `analytics:responseRateOverview` answer a single record with no
 * null form, so their handlers need a record even when there is no data; the others can answer an
 * empty list.
 */
export type AnalyticsChannels = {
  'analytics:volumeOverTime': { args: [params: AnalyticsParams]; result: VolumeOverTimePoint[] };
  'analytics:volumeByTopSenders': { args: [params: AnalyticsParams]; result: TopSenderVolumePeriod[] };
  'analytics:cumulativeGrowth': { args: [params: AnalyticsParams]; result: CumulativeGrowthPoint[] };
  'analytics:topSenderTrends': { args: [params: AnalyticsParams]; result: SenderTrend[] };
  'analytics:heatmap': { args: [params: AnalyticsParams]; result: HeatmapDay[] };
  'analytics:categoryBreakdown': { args: [params: AnalyticsParams]; result: CategoryBreakdownEntry[] };
  'analytics:keyStats': { args: [params: AnalyticsParams]; result: KeyStats };
  'analytics:responseRateOverview': { args: [params: AnalyticsParams]; result: ResponseRateOverview };
  'analytics:responseRateTopSenders': { args: [params: AnalyticsParams]; result: ResponseRateSender[] };
  'analytics:responseRateByCategory': { args: [params: AnalyticsParams]; result: CategoryResponseRate[] };
};
