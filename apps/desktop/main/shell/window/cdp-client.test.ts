/*
 * Exercises the pipe client over two in-memory streams, with the test playing the browser.
 * Commands written by the connection are decoded into a list, while answers and events are written
 * back as raw text, so each test decides where frames begin, end or break. Covered are ids and
 * sessions, reassembly of frames, routing of events, closing, and recovery from a bad frame.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpConnection, CdpError } from './cdp-client.js';

/** A connection whose browser side the test plays: it reads the commands and writes raw frames. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: Record<string, unknown>[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // Each command ends in NUL, so the split leaves an empty last piece, which the filter drops
    // before parsing.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text) as Record<string, unknown>);
  });
  // write adds no NUL of its own; the tests supply it, and so can send half a frame or several at
  // once.
  return { connection, sent, write: (text: string) => fromBrowser.write(Buffer.from(text, 'utf8')), end: () => fromBrowser.end() };
}

/**
 * Gives the streams one turn of the event loop to pass on what was written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DevTools pipe client', () => {
  it('sends NUL-ended commands with increasing ids and a session id when given', async () => {
    const { connection, sent } = pipePair();
    void connection.send('Browser.getVersion');
    void connection.session('S1').send('Page.navigate', { url: 'https://app.quorvane.invalid/' });
    await tick();
    // Browser and session commands share one counter, hence 1 then 2, and omitted parameters go
    // out as an empty record.
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'https://app.quorvane.invalid/' }, sessionId: 'S1' },
    ]);
  });

  it('matches answers by id across split and joined frames, and turns errors into CdpError', async () => {
    const { connection, write } = pipePair();
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Target.getTargets');
    const third = connection.send('Browser.close');
    const answer = JSON.stringify({ id: 2, result: { targetInfos: [] } });
    write(answer.slice(0, 5));
    // This one chunk ends answer 2, holds all of answer 1 and opens answer 3 with its first nine
    // characters. The answers thus arrive as 2, 1, 3, and only the id can match them to their
    // commands.
    write(answer.slice(5) + '\0' + JSON.stringify({ id: 1, result: { product: 'Chrome/1' } }) + '\0' + JSON.stringify({ id: 3, error: { code: -32000, message: 'nope' } }).slice(0, 9));
    write(JSON.stringify({ id: 3, error: { code: -32000, message: 'nope' } }).slice(9) + '\0');
    await expect(second).resolves.toEqual({ targetInfos: [] });
    await expect(first).resolves.toEqual({ product: 'Chrome/1' });
    const failure = await third.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CdpError);
    expect(failure).toMatchObject({ method: 'Browser.close', code: -32000, message: 'Browser.close: nope' });
  });

  it('gives browser events to browser listeners and session events to that session only', async () => {
    const { connection, write } = pipePair();
    const browserSide: unknown[] = [];
    const s1: unknown[] = [];
    const any: unknown[] = [];
    connection.on('Target.targetCrashed', (event) => browserSide.push(event.targetId));
    connection.session('S1').on('Page.loadEventFired', (event) => s1.push(event.timestamp));
    const stop = connection.onAny('Page.loadEventFired', (_event, sessionId) => any.push(sessionId));
    write(JSON.stringify({ method: 'Target.targetCrashed', params: { targetId: 'T', status: 'crashed', errorCode: 1 } }) + '\0');
    write(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }) + '\0');
    write(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' }) + '\0');
    // Removed between the second and third event, so this listener misses timestamp 3 while the S1
    // listener still gets it.
    stop();
    write(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'S1' }) + '\0');
    await tick();
    expect(browserSide).toEqual(['T']);
    expect(s1).toEqual([1, 3]);
    expect(any).toEqual(['S1', 'S2']);
  });

  it('fails pending and later commands once the browser closes the pipe, and says so once', async () => {
    const { connection, end } = pipePair();
    const pending = connection.send('Browser.getVersion');
    let closes = 0;
    connection.onClose(() => closes++);
    // Ending the stream can raise both "end" and "close"; the connection acts on the first only,
    // so the count stays at 1.
    end();
    await expect(pending).rejects.toBeInstanceOf(CdpClosedError);
    await expect(connection.send('Browser.close')).rejects.toThrow('Browser.close: the browser connection is closed');
    expect(connection.isClosed).toBe(true);
    expect(closes).toBe(1);
  });

  it('skips a frame that is not JSON and goes on with the next', async () => {
    const { connection, write } = pipePair();
    const answer = connection.send('Browser.getVersion');
    // Both frames come in one chunk. The broken one is dropped whole at its NUL, so none of its
    // text runs into the answer after it.
    write('{broken\0' + JSON.stringify({ id: 1, result: { ok: true } }) + '\0');
    await expect(answer).resolves.toEqual({ ok: true });
  });
});
