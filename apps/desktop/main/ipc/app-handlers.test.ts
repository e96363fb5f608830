import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../../../test-support/capture-logger.js';

const logs: CapturedLog[] = vi.hoisted(() => []);
vi.mock('../logger.js', async (importOriginal) => {
  const { capturingLoggerModule } = await import('../../../../test-support/capture-logger.js');
  return { ...(await importOriginal<object>()), ...capturingLoggerModule(logs) };
});

const { invokeChannel, resetRegistry } = await import('./registry.js');
const { registerAppHandlers } = await import('./app-handlers.js');
const { setOpenExternal } = await import('../platform/open-external.js');
const { setAppInfo } = await import('../platform/app-info.js');
const { createZenityDialogs } = await import('../platform/zenity-dialogs.js');

let opened: string[];

beforeEach(() => {
  logs.length = 0;
  opened = [];
  setOpenExternal(async (url) => void opened.push(url));
  resetRegistry();
  registerAppHandlers();
});

afterEach(() => {
  resetRegistry();
  setOpenExternal(null);
});

it('app:getVersion answers the application version', async () => {
  setAppInfo({ appVersion: '3.4.5' });
  await expect(invokeChannel('app:getVersion')).resolves.toBe('3.4.5');
  setAppInfo({ appVersion: '0.1.0' });
});

describe('shell:openExternal', () => {
  it.each([
    ['https://mail.google.com/mail/u/0/#search/from%3Anews%40shop.example', 'https://mail.google.com/mail/u/0/#search/from%3Anews%40shop.example', 'https://mail.google.com/mail/u/0/'],
    ['https://example.com/a?token=secret#frag', 'https://example.com/a?token=secret#frag', 'https://example.com/a?[redacted]'],
    ['HTTP://Example.COM', 'http://example.com/', 'http://example.com/'],
    ['mailto:help@quorvane.example?subject=Bug%20report&body=Hello', 'mailto:help@quorvane.example?subject=Bug%20report&body=Hello', 'mailto://help@quorvane.example?[redacted]'],
  ])('opens %s as its normalised address and logs it without its query', async (url, handed, logged) => {
    await expect(invokeChannel('shell:openExternal', url)).resolves.toEqual({ success: true });
    expect(opened).toEqual([handed]);
    expect(logs.map((l) => l.message)).toContain(`Opened external URL: ${logged}`);
    expect(JSON.stringify(logs)).not.toContain('secret');
  });

  it.each(['file:///etc/passwd', 'ftp://example.com/x', 'javascript:alert(1)', 'data:text/html,hi'])(
    'refuses %s and opens nothing',
    async (url) => {
      await expect(invokeChannel('shell:openExternal', url)).resolves.toEqual({ success: false, error: 'Unsupported URL protocol' });
      expect(opened).toEqual([]);
      expect(logs.some((l) => l.level === 'warn' && l.message.startsWith('Rejected openExternal for unsupported protocol: '))).toBe(true);
    },
  );

  it.each(['not a url', '--help', '', '/relative/path'])('answers the parser failure for %j', async (url) => {
    await expect(invokeChannel('shell:openExternal', url)).resolves.toEqual({ success: false, error: expect.stringMatching(/^TypeError: .*Invalid URL/) });
    expect(opened).toEqual([]);
  });

  it('answers a failing opener without throwing', async () => {
    setOpenExternal(() => Promise.reject(new Error('spawn xdg-open ENOENT')));
    await expect(invokeChannel('shell:openExternal', 'https://example.com/')).resolves.toEqual({
      success: false,
      error: 'Error: spawn xdg-open ENOENT',
    });
  });
});

describe.skipIf(process.platform !== 'linux')('child processes', () => {
  const saved = { PATH: process.env.PATH, GOOGLE_CLIENT_SECRET: process.env.GOOGLE_CLIENT_SECRET, DISPLAY: process.env.DISPLAY };

  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    delete process.env.QUORVANE_TEST_TOKEN;
  });

  /** A program that writes its arguments and environment, NUL-separated, to `<name>.out`. */
  function recorder(name: string): string {
    const dir = process.env.QUORVANE_USER_DATA_DIR!;
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n{ printf '%s\\0' "$@"; printf '\\n---\\n'; env; } > "${path}.out"\n`);
    chmodSync(path, 0o755);
    process.env.PATH = `${dir}:${process.env.PATH}`;
    process.env.GOOGLE_CLIENT_SECRET = 'GOCSPX-do-not-pass-me';
    process.env.QUORVANE_TEST_TOKEN = 'ya29.do-not-pass-me';
    process.env.DISPLAY = ':99';
    return path;
  }

  async function output(path: string): Promise<{ args: string[]; env: string }> {
    for (let i = 0; i < 400 && !existsSync(`${path}.out`); i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    const [args, env] = readFileSync(`${path}.out`, 'utf8').split('\n---\n') as [string, string];
    return { args: args.split('\0').slice(0, -1), env };
  }

  it('the link opener gets the normalised address as one argument and none of the secrets', async () => {
    const opener = recorder('xdg-open');
    setOpenExternal(null);
    await expect(invokeChannel('shell:openExternal', 'HTTPS://Example.com/a b?q=1;rm -rf ~')).resolves.toEqual({ success: true });
    const { args, env } = await output(opener);
    expect(args).toEqual(['https://example.com/a%20b?q=1;rm%20-rf%20~']);
    expect(env).toContain('DISPLAY=:99');
    expect(env).not.toContain('do-not-pass-me');
    expect(env).not.toContain('QUORVANE_USER_DATA_DIR');
  });

  it('the dialogs get none of the secrets either', async () => {
    const zenity = recorder('zenity');
    await createZenityDialogs({ command: zenity }).showErrorBox('Title', 'Text');
    const { env } = await output(zenity);
    expect(env).toContain('PATH=');
    expect(env).not.toContain('do-not-pass-me');
  });
});

const { setShellPrompts } = await import('../platform/dialogs.js');
const { setRevealFile } = await import('../platform/reveal-file.js');

describe('the window dialogs channels', () => {
  let revealed: string[];
  beforeEach(() => {
    revealed = [];
    setRevealFile(async (path) => {
      if (path.endsWith('broken.csv')) throw new Error('xdg-open failed with exit code 4');
      revealed.push(path);
    });
    setShellPrompts({
      state: () => ({ startup: { phase: 'checking', step: 'Checking', slow: false }, dialogs: [] }),
      answer: (id, response) => id === 1 && response === 0,
      revealable: (path) => (path === '/home/me/Downloads/senders.csv' || path === '/home/me/Downloads/broken.csv' ? path : null),
    });
  });
  afterEach(() => {
    setShellPrompts(null);
    setRevealFile(null);
  });

  it('reads the state and passes answers on', async () => {
    await expect(invokeChannel('app:getShellState')).resolves.toMatchObject({ startup: { phase: 'checking' } });
    await expect(invokeChannel('app:answerDialog', 1, 0)).resolves.toBe(true);
    await expect(invokeChannel('app:answerDialog', 2, 0)).resolves.toBe(false);
  });

  it('shows only a file an export saved, and reports the opener failing in its words', async () => {
    await expect(invokeChannel('shell:showItemInFolder', '/home/me/Downloads/senders.csv')).resolves.toEqual({ success: true });
    await expect(invokeChannel('shell:showItemInFolder', '/etc/passwd')).resolves.toEqual({
      success: false,
      error: 'Only a file Quorvane saved can be shown',
    });
    await expect(invokeChannel('shell:showItemInFolder', '/home/me/Downloads/broken.csv')).resolves.toEqual({
      success: false,
      error: 'xdg-open failed with exit code 4',
    });
    expect(revealed).toEqual(['/home/me/Downloads/senders.csv']);
  });

  it('answers a ready start-up with no dialogs when no window installed any', async () => {
    setShellPrompts(null);
    await expect(invokeChannel('app:getShellState')).resolves.toEqual({ startup: { phase: 'ready', step: '', slow: false }, dialogs: [] });
  });
});
