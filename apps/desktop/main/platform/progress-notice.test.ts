/*
 * Starts the real helper process but gives it a shell script in place of zenity. The script
 * records its process id and arguments in a file, which tells the tests whether a notice appeared
 * and which process to watch.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { showDelayedProgressNotice } from './progress-notice.js';

let dir: string;
let fake: string;
let record: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-notice-'));
  record = join(dir, 'shown.txt');
  fake = join(dir, 'zenity');
  // Notes its arguments and process id, then waits like a notice on screen.
  writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$$" "$@" > ${JSON.stringify(record)}\nexec sleep 30\n`);
  chmodSync(fake, 0o755);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and only checks that the process exists; any error counts as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('shows a pulsating notice after the delay and takes it down when closed', async () => {
  const notice = showDelayedProgressNotice({
    title: 'Quorvane',
    message: '--text=injected? "quoted" $HOME',
    delayMs: 50,
    command: fake,
    env: { ...process.env, DISPLAY: ':99' },
  });
  // The shell creates the file before printf fills it, so existence alone is too early. A process
  // id with its newline splits into two parts; more than two means arguments have arrived.
  await vi.waitFor(() => expect(existsSync(record) && readFileSync(record, 'utf8').split('\n').length > 2).toBe(true), { timeout: 10_000 });
  // exec keeps the process id, so the recorded number is also that of the sleep the helper must
  // kill.
  const [pid, ...args] = readFileSync(record, 'utf8').trim().split('\n');
  expect(args).toEqual(['--progress', '--pulsate', '--no-cancel', '--title=Quorvane', '--text=--text=injected? "quoted" $HOME', '--width=360']);
  expect(alive(Number(pid))).toBe(true);
  notice.close();
  // A second close must do nothing.
  notice.close();
  await vi.waitFor(() => expect(alive(Number(pid))).toBe(false), { timeout: 10_000 });
});

it('shows nothing without a display', () => {
  const notice = showDelayedProgressNotice({ title: 't', message: 'm', delayMs: 0, command: fake, env: { PATH: process.env.PATH } });
  notice.close();
  expect(existsSync(record)).toBe(false);
});
