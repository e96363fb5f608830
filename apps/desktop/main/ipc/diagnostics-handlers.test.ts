import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLogTail } from '../logger.js';
import { registerDiagnosticsHandlers } from './diagnostics-handlers.js';
import { invokeChannel, resetRegistry } from './registry.js';

beforeEach(() => {
  resetRegistry();
  registerDiagnosticsHandlers();
});

afterEach(() => {
  resetRegistry();
});

describe("the page's log lines in the core log", () => {
  it.each([
    ['diagnostics:logWarning', '[warn] [ipc:diagnostics] [Renderer Warning] Console error: [Dashboard] down'],
    ['diagnostics:logInfo', '[info] [ipc:diagnostics] [Renderer] Console error: [Dashboard] down'],
  ] as const)('%s without a context writes the message alone', async (channel, line) => {
    await invokeChannel(channel, 'Console error: [Dashboard] down');
    await invokeChannel(channel, 'Console error: [Dashboard] down', null);
    const lines = (await readLogTail(20)).split('\n').filter((text) => text.includes('[Dashboard]'));
    expect(lines).toHaveLength(2);
    for (const text of lines) expect(text.endsWith(line)).toBe(true);
  });

  it('keeps a context the page gives', async () => {
    await invokeChannel('diagnostics:logWarning', 'slow list', { ms: 900 });
    const lines = (await readLogTail(20)).split('\n').filter((text) => text.includes('slow list'));
    expect(lines).toEqual([expect.stringMatching(/\[Renderer Warning\] slow list \{ ms: 900 \}$/)]);
  });
});
