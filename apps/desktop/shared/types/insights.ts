/**
 * Records of the quick-clean suggestions and the analytics reports over one scan session.
 * Times are Unix milliseconds, sizes bytes, percentages one decimal.
 */
import type { SuggestionDefinition, SuggestionId } from '../suggestions.js';

export type SuggestionSeverity = 'high' | 'medium' | 'low';

/** One kind's matching senders, their messages and their bytes (0 when none match). */
export interface SuggestionStats {
  senderCount: number;
  emailCount: number;
  sizeEstimate: number;
}

export interface SuggestionSummary {
  id: SuggestionId;
  name: SuggestionDefinition['name'];
  description: SuggestionDefinition['description'];
  icon: SuggestionDefinition['icon'];
  senderCount: number;
  emailCount: number;
  sizeEstimate: number;
  severity: SuggestionSeverity;
}

/** Every field optional; an absent record counts as empty. */
export interface SuggestionSendersOptions {
  /** Page size, 100 when absent. */
  limit?: number;
  /** Rows to skip, 0 when absent. */
  offset?: number;
  /** Matched inside the sender address or display name. */
  search?: string;
}

/** "week" labels periods "%Y-W%W"; anything else (normally "month") "%Y-%m". */
export type AnalyticsGranularity = 'week' | 'month';

/** "replied": senders the user has written to; anything else: senders never written to. */
export type ResponseRateMode = 'replied' | 'ignored';

/** The one argument of every analytics channel; each channel reads only its own fields. */
export interface AnalyticsParams {
  sessionId: string;
  granularity?: AnalyticsGranularity;
  /** Earliest received_at included. */
  startDate?: number;
  /** Latest received_at included. */
  endDate?: number;
  /** Number of senders, 1 to 1000; absent or null gives 10. */
  limit?: number | null;
  mode?: ResponseRateMode;
}

export interface CategoryCounts {
  personal: number;
  social: number;
  promotions: number;
  updates: number;
  forums: number;
}

export interface VolumeOverTimePoint {
  period: string;
  count: number;
  categories: CategoryCounts;
}

export interface SenderVolume {
  email: string;
  count: number;
}

export interface TopSenderVolumePeriod {
  period: string;
  senders: SenderVolume[];
}

export interface CumulativeGrowthPoint {
  period: string;
  cumulativeCount: number;
  deletedCount: number;
}

export type TrendDirection = 'increasing' | 'decreasing' | 'stable';

export interface PeriodCount {
  period: string;
  count: number;
}

export interface SenderTrend {
  email: string;
  name: string | null;
  trend: TrendDirection;
  periods: PeriodCount[];
  totalCount: number;
}

export interface HeatmapDay {
  date: string;
  count: number;
}

export interface CategoryBreakdownEntry {
  category: string;
  count: number;
  percentage: number;
}

export interface KeyStats {
  avgPerDay: number;
  busiestDay: { date: string; count: number };
  quietestMonth: { month: string; count: number };
  newSendersThisMonth: number;
  newSendersLastMonth: number;
}

export interface ResponseRateOverview {
  totalSenders: number;
  repliedSenders: number;
  ignoredSenders: number;
  responseRate: number;
}

export interface ResponseRateSender {
  email: string;
  name: string | null;
  messageCount: number;
  sentCount: number;
  category: string | null;
}

export interface CategoryResponseRate {
  category: string;
  totalSenders: number;
  repliedSenders: number;
  responseRate: number;
}
