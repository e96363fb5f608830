/**
 * The analytics reports as the "analytics:" channels answer them; the screen reads only the
 * fields named here. Periods are "YYYY-MM" (month) or "YYYY-Www" (week); dates "YYYY-MM-DD".
 */

export type AnalyticsGranularity = 'week' | 'month';
export type AnalyticsRange = '3mo' | '6mo' | '1yr' | 'all';
export type VolumeView = 'category' | 'senders';

export interface AnalyticsParamsRecord {
  sessionId: string;
  granularity?: AnalyticsGranularity;
  startDate?: number;
  limit?: number;
  mode?: 'replied' | 'ignored';
}

export interface VolumeOverTimeRecord {
  period: string;
  count: number;
  categories: Record<string, number>;
}

export interface TopSenderVolumeRecord {
  period: string;
  senders: Array<{ email: string; count: number }>;
}

export interface CumulativeGrowthRecord {
  period: string;
  cumulativeCount: number;
  deletedCount: number;
}

export interface SenderTrendRecord {
  email: string;
  name: string | null;
  trend: string;
  periods: Array<{ period: string; count: number }>;
  totalCount: number;
}

export interface HeatmapDayRecord {
  date: string;
  count: number;
}

export interface CategoryBreakdownRecord {
  category: string;
  count: number;
  percentage: number;
}

export interface KeyStatsRecord {
  avgPerDay: number;
  busiestDay?: { date: string; count: number } | null;
  quietestMonth?: { month: string; count: number } | null;
  newSendersThisMonth: number;
  newSendersLastMonth: number;
}

export interface ResponseOverviewRecord {
  totalSenders: number;
  repliedSenders: number;
  ignoredSenders: number;
  responseRate: number;
}

export interface ResponseSenderRecord {
  email: string;
  name: string | null;
  messageCount: number;
  sentCount: number;
  category: string | null;
}

export interface CategoryResponseRecord {
  category: string;
  totalSenders: number;
  repliedSenders: number;
  responseRate: number;
}
