/**
 * The one table of request and event channels: names, argument lists and results. The core's
 * registry, the bridge and the page all type their side from it. Each area keeps its own
 * table beside this file; this file only joins them.
 *
 * A channel entry is `{ args: [...]; result: ... }`. Handlers still receive `unknown` arguments
 * and validate them: the types describe what a well-behaved page sends, not what arrives.
 */
import type { AppChannels, AppEvents } from './channels/app.js';
import type { AuthChannels, AuthEvents } from './channels/auth.js';
import type { DataChannels } from './channels/data.js';
import type { DiagnosticsChannels } from './channels/diagnostics.js';
import type { FaviconChannels } from './channels/favicon.js';
import type { GmailChannels, GmailEvents } from './channels/gmail.js';
import type { AnalyticsChannels, SuggestionChannels } from './channels/insights.js';
import type { ScanChannels, ScanEvents } from './channels/scan.js';
import type { SettingsChannels } from './channels/settings.js';
import type { UpdaterChannels, UpdaterEvents } from './channels/updater.js';

export interface ChannelSpec {
  args: unknown[];
  result: unknown;
}

export type ChannelMap = AuthChannels &
  SettingsChannels &
  ScanChannels &
  AppChannels &
  DiagnosticsChannels &
  DataChannels &
  FaviconChannels &
  UpdaterChannels &
  GmailChannels &
  SuggestionChannels &
  AnalyticsChannels;
export type ChannelName = keyof ChannelMap & string;
export type ChannelArgs<C extends ChannelName> = ChannelMap[C] extends { args: infer A extends unknown[] } ? A : never;
export type ChannelResult<C extends ChannelName> = ChannelMap[C] extends { result: infer R } ? R : never;

export type EventMap = AppEvents & AuthEvents & ScanEvents & UpdaterEvents & GmailEvents;
export type EventName = keyof EventMap & string;
export type EventPayload<E extends EventName> = EventMap[E];
