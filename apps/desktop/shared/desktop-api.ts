/**
 * The page's view of `desktopApi`, derived from the bridge table: a wrapper whose channel is
 * typed in the channel map takes that channel's arguments and answers its result; a wrapper of
 * an area not typed there yet takes as many loose arguments as the table names.
 */
import type { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS } from './bridge-table.js';
import type { ChannelArgs, ChannelName, ChannelResult, EventMap } from './channels.js';

type RequestRow = (typeof BRIDGE_REQUEST_CHANNELS)[number];
type EventRow = (typeof BRIDGE_EVENT_CHANNELS)[number];

type LooseArgs<A extends readonly string[]> = { -readonly [K in keyof A]?: unknown };

type RequestWrapper<R extends RequestRow> = R['channel'] extends ChannelName
  ? (...args: ChannelArgs<R['channel']>) => Promise<ChannelResult<R['channel']>>
  : (...args: LooseArgs<R['args']>) => Promise<unknown>;

type EventPayloadOf<E extends string> = E extends keyof EventMap ? EventMap[E] : unknown;

export type Unsubscribe = () => void;

export type DesktopApiRequests = { readonly [R in RequestRow as R['method']]: RequestWrapper<R> };

export type DesktopApiEvents = {
  readonly [R in EventRow as R['method']]: (callback: (payload: EventPayloadOf<R['event']>) => void) => Unsubscribe;
};

export type DesktopApi = DesktopApiRequests & DesktopApiEvents & { readonly platform: string };
