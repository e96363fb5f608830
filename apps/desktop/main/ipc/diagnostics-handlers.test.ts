/*
 * Sends page log messages through the diagnostics channels and reads the resulting log file back,
 * to pin how text from the page ends up in the core log. Each test starts from an emptied registry
 * with only the diagnostics channels in it, calls a channel by name and then compares whole lines.
 * The cases cover a missing context, embedded control characters, oversized values and an address
 * near a cut.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { getLogPath, readLogTail } from '../logger.js';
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
    // A null context must act like an absent one, so both calls have to give the same ending with
    // no stray "null" or "undefined".
    await invokeChannel(channel, 'Console error: [Dashboard] down', null);
    const lines = (await readLogTail(20)).split('\n').filter((text) => text.includes('[Dashboard]'));
    expect(lines).toHaveLength(2);
    for (const text of lines) expect(text.endsWith(line)).toBe(true);
  });

  // Reads the whole file and drops empty lines and the registration messages. The exact counts
  // below hold only if no page line of an earlier test is still in the file.
  const pageLines = (): string[] =>
    readFileSync(getLogPath(), 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !/handlers registered|Registering/.test(line));

  it('keeps an embedded line end from starting a forged line', async () => {
    await invokeChannel('diagnostics:logWarning', 'slow\n[00:00:00.000] [error] [auth] forged\r\u001b[31mred\u0000\u2028end', '\nctx');
    await invokeChannel('diagnostics:logError', { message: 'boom\n[x] [error] [auth] forged', stack: 'at a\nat b', component: 'C\r', userAgent: 'UA' });
    const lines = pageLines();
    expect(lines).toHaveLength(2);
    // The backslashes in the pattern are literal: a line feed must appear as the two characters
    // \n, an escape as \x1b, and the context's own leading line feed likewise.
    expect(lines[0]).toMatch(/\[Renderer Warning\] slow\\n\[00:00:00\.000\] \[error\] \[auth\] forged\\r\\x1b\[31mred\\x00\\u2028end \\nctx$/);
    expect(lines[1]).toMatch(/\[Renderer Error\] boom\\n\[x\] \[error\] \[auth\] forged /);
    for (const line of lines) expect(line).toMatch(/^\[\d{4}-\d{2}-\d{2} [\d:.]{12}\] \[(warn|error)\] \[ipc:diagnostics\] \[Renderer/);
  });

  it.each([
    ['diagnostics:logInfo', ['x'.repeat(4 * 1024 * 1024)]],
    ['diagnostics:logWarning', ['short', { rows: 'r'.repeat(4 * 1024 * 1024) }]],
    ['diagnostics:logError', [{ message: 'm', stack: 's'.repeat(4 * 1024 * 1024), component: 'C', userAgent: 'UA' }]],
  ] as const)('cuts a huge %s line to about 8 KB and says so', async (channel, args) => {
    await invokeChannel(channel, ...(args as unknown as [string]));
    const [line] = pageLines();
    // The 200 bytes above 8 KB, 8,392 in total, leave room for the prefix and the closing cut
    // note.
    expect(Buffer.byteLength(line!)).toBeLessThan(8 * 1024 + 200);
    expect(line).toMatch(/\[cut: \d+ more characters\]$/);
  });

  it('never cuts an address in half, however long the text before it', async () => {
    // The address starts at offset 65,521 here and at 65,531 in the next call, once after a space
    // and once after a comma. Not even its first part may reach the log.
    await invokeChannel('diagnostics:logInfo', `${'f'.repeat(65_520)} jamie.rivera@example.com`);
    await invokeChannel('diagnostics:logInfo', `${'f'.repeat(65_530)},jamie.rivera@example.com`);
    const lines = pageLines();
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).not.toContain('jamie');
  });

  it('keeps a context the page gives', async () => {
    await invokeChannel('diagnostics:logWarning', 'slow list', { ms: 900 });
    const lines = (await readLogTail(20)).split('\n').filter((text) => text.includes('slow list'));
    expect(lines).toEqual([expect.stringMatching(/\[Renderer Warning\] slow list \{ ms: 900 \}$/)]);
  });
});
