/**
 * A small "please wait" notice for start-up steps that may take long. The database's health
 * check runs synchronously and holds the event loop, so the delay cannot be a timer of this
 * process: a helper process waits instead, shows the notice through zenity once the delay has
 * passed, and takes it down as soon as this process closes the helper's input (or ends).
 */
import { spawn } from 'node:child_process';

export interface ProgressNotice {
  close(): void;
}

export interface ProgressNoticeOptions {
  title: string;
  message: string;
  /** Nothing is shown when the notice is closed before this many milliseconds. */
  delayMs: number;
  /** The zenity program; found on PATH by default. */
  command?: string;
  env?: NodeJS.ProcessEnv;
}

// Runs in the helper: texts arrive as arguments, never as code.
const HELPER = `
const { spawn } = require('node:child_process');
const [command, delay, title, text] = process.argv.slice(1);
let notice = null;
let done = false;
const end = () => { done = true; if (notice) notice.kill(); process.exit(0); };
process.stdin.on('end', end);
process.stdin.on('error', end);
process.stdin.resume();
setTimeout(() => {
  if (done) return;
  notice = spawn(command, ['--progress', '--pulsate', '--no-cancel', '--title=' + title, '--text=' + text, '--width=360'], { stdio: ['pipe', 'ignore', 'ignore'] });
  notice.on('error', () => { notice = null; });
}, Number(delay));
`;

export function showDelayedProgressNotice(options: ProgressNoticeOptions): ProgressNotice {
  const env = options.env ?? process.env;
  if (!env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()) return { close: () => undefined };
  let closed = false;
  let helper: ReturnType<typeof spawn> | null = null;
  try {
    helper = spawn(
      process.execPath,
      ['-e', HELPER, options.command ?? 'zenity', String(options.delayMs), options.title, options.message],
      { env, stdio: ['pipe', 'ignore', 'ignore'], shell: false },
    );
    helper.on('error', () => undefined);
    helper.stdin?.on('error', () => undefined);
    helper.unref();
  } catch {
    helper = null;
  }
  return {
    close() {
      if (closed) return;
      closed = true;
      helper?.stdin?.end();
    },
  };
}
