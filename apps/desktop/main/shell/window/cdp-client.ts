/**
 * A small typed DevTools-protocol client over Chromium's debugging pipe: commands go out on
 * one stream and answers and events come back on another, each message one JSON text ended by
 * a NUL byte. Types come from the protocol's own definitions, so a misspelt method or a wrong
 * parameter fails the type check. Sessions are flat (`sessionId` on each message), as
 * `Target.attachToTarget` with `flatten: true` gives them.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = Exclude<ProtocolMapping.Commands[M]['paramsType'][0], undefined>;
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A failure the browser answered for one command; `code` is the protocol's error code. */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(
    readonly method: string,
    message: string,
    readonly code: number,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The pipe closed (the browser ended) before a command was answered. */
export class CdpClosedError extends Error {
  override name = 'CdpClosedError';
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
  }
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export interface CdpTarget {
  send<M extends CdpCommand>(method: M, ...params: CdpParamsArg<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
}

// Commands whose parameters are all optional may be sent without them.
type CdpParamsArg<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'] extends []
  ? []
  : ProtocolMapping.Commands[M]['paramsType'] extends [unknown]
    ? [params: CdpParams<M>]
    : [params?: CdpParams<M>];

export class CdpConnection implements CdpTarget {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('end', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParamsArg<M>): Promise<CdpResult<M>> {
    return this.sendTo(undefined, method, params[0]);
  }

  /** Sends a command to one attached target's session. */
  sendTo<M extends CdpCommand>(sessionId: string | undefined, method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.onAny(event, (params, sessionId) => {
      if (sessionId === undefined) listener(params as CdpEventParams<E>);
    });
  }

  /** Listens to an event from every session; the listener learns which session sent it. */
  onAny<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params, message.sessionId);
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new CdpClosedError(pending.method));
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

/** One attached target: its commands carry its session id, and it hears only its own events. */
export class CdpSession implements CdpTarget {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<M extends CdpCommand>(method: M, ...params: CdpParamsArg<M>): Promise<CdpResult<M>> {
    return this.connection.sendTo(this.sessionId, method, params[0]);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.connection.onAny(event, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }
}
