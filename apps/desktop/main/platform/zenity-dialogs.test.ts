/*
 * Checks the zenity dialogs by running a shell script in zenity's place. The script's environment
 * decides what it prints and how it exits, and a log file hands back the arguments it was given,
 * so a test can check both the command line and the answer read from the outcome. Failure cases
 * use a program path that does not exist or a blank display, and spy on stderr, where an unshown
 * dialog is reported.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DialogUnavailableError, type MessageBoxOptions } from './dialogs.js';
import { createZenityDialogs, hasDisplay } from './zenity-dialogs.js';

/** A stand-in zenity that records its arguments, prints FAKE_OUT and exits with FAKE_EXIT. */
function fakeZenity(exit: number, out = ''): { command: string; env: NodeJS.ProcessEnv; args: () => string[] } {
  // The folder must already be set in the environment and exist, since the script and its log are
  // written straight into it.
  const dir = process.env.QUORVANE_USER_DATA_DIR!;
  const command = join(dir, 'zenity');
  const log = join(dir, 'zenity-args');
  // Ends each argument with a NUL rather than a newline, because the --text value itself contains
  // newlines.
  writeFileSync(command, '#!/bin/sh\nprintf \'%s\\0\' "$@" > "$FAKE_LOG"\nprintf \'%s\' "$FAKE_OUT"\nexit "$FAKE_EXIT"\n');
  chmodSync(command, 0o755);
  // This is the child's whole environment. DISPLAY needs a non-blank value or the dialogs give up
  // before starting the program.
  return {
    command,
    env: { PATH: process.env.PATH, DISPLAY: ':99', FAKE_LOG: log, FAKE_OUT: out, FAKE_EXIT: String(exit) },
    // The final NUL leaves an empty last piece, which slice drops. No log file means the script
    // never ran, and gives an empty list.
    args: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\0').slice(0, -1) : []),
  };
}

/**
 * With index 0 as the default and 2 as the cancel button, index 1 is left over and becomes the
 * extra button.
 */
const recoveryBox: MessageBoxOptions = {
  type: 'warning',
  title: 'Database Problem Detected',
  message: 'Database Issue',
  detail: 'Cannot open database: <file> & "x"',
  buttons: ['Try to Repair', 'Reset Database', 'Quit'],
  defaultId: 0,
  cancelId: 2,
};

describe('zenity message boxes', () => {
  it('shows three buttons as a question with an extra button, texts taken literally', async () => {
    const fake = fakeZenity(0);
    await createZenityDialogs(fake).showMessageBox(recoveryBox);
    expect(fake.args()).toEqual([
      '--question',
      '--title=Database Problem Detected',
      '--text=Database Issue\n\nCannot open database: <file> & "x"',
      '--no-markup',
      '--width=480',
      '--ok-label=Try to Repair',
      '--cancel-label=Quit',
      '--extra-button=Reset Database',
    ]);
  });

  // Exit code 1 is ambiguous: with "Reset Database" printed it means index 1, with nothing printed
  // it means the cancel index 2. Code 5 matches neither button and also falls back to 2.
  it.each([
    ['the default button', 0, '', 0],
    ['the extra button', 1, 'Reset Database\n', 1],
    ['the cancel button', 1, '', 2],
    ['a time-out', 5, '', 2],
  ])('maps %s to its index', async (_case, exit, out, response) => {
    const fake = fakeZenity(exit, out);
    expect(await createZenityDialogs(fake).showMessageBox(recoveryBox)).toEqual({ response });
  });

  it('never reads a missing zenity or a missing display as the user\'s answer: the question fails and stderr says why', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockReturnValue(true);
    try {
      // The display is set, so the call gets past that check and fails on starting the program
      // instead.
      const missing = createZenityDialogs({ command: '/nonexistent/zenity', env: { DISPLAY: ':1' } });
      await expect(missing.showMessageBox(recoveryBox)).rejects.toThrow(DialogUnavailableError);
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining('zenity could not be started'));
      const fake = fakeZenity(0);
      // Here the program would run, so the blank DISPLAY alone causes the refusal; the empty
      // argument list below shows that it was not started.
      const headless = createZenityDialogs({ command: fake.command, env: { ...fake.env, DISPLAY: '' } });
      await expect(headless.showMessageBox(recoveryBox)).rejects.toThrow(/no display/);
      await expect(missing.showSaveDialog({ title: 'Export' })).rejects.toThrow(DialogUnavailableError);
      expect(fake.args()).toEqual([]);
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining('Database Problem Detected\n'));
    } finally {
      stderr.mockRestore();
    }
  });

  it('writes a box with one button to stderr when zenity is missing, and counts it as read', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockReturnValue(true);
    try {
      // A single button leaves nothing to decide, so the promise resolves where the three-button
      // box above rejects.
      const missing = createZenityDialogs({ command: '/nonexistent/zenity', env: { DISPLAY: ':1' } });
      await missing.showErrorBox('Database Error', 'Failed to initialize database');
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining('Database Error\nFailed to initialize database\n'));
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining('zenity could not be started'));
    } finally {
      stderr.mockRestore();
    }
  });

  it('shows an error box with --error', async () => {
    const fake = fakeZenity(0);
    await createZenityDialogs(fake).showErrorBox('Database Error', 'Failed to initialize database');
    // Only the leading arguments are compared; the markup and width options after them are left
    // out.
    expect(fake.args().slice(0, 3)).toEqual(['--error', '--title=Database Error', '--text=Failed to initialize database']);
  });
});

describe('zenity save dialog', () => {
  it('gives the chosen path', async () => {
    // The newline after the path is zenity's line ending, not part of the file name, and is
    // stripped from the result.
    const fake = fakeZenity(0, '/home/me/senders.csv\n');
    const result = await createZenityDialogs(fake).showSaveDialog({
      title: 'Export senders',
      defaultPath: '-senders.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    expect(result).toEqual({ canceled: false, filePath: '/home/me/senders.csv' });
    // The default path starts with a dash, so it has to stay joined to --filename= in one
    // argument; on its own it would be read as an option.
    expect(fake.args()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export senders',
      '--filename=-senders.csv',
      '--file-filter=CSV | *.csv',
    ]);
  });

  it('counts exit 1 as cancelled', async () => {
    const fake = fakeZenity(1);
    expect(await createZenityDialogs(fake).showSaveDialog({})).toEqual({ canceled: true });
  });
});

// Either display variable is enough, and a value of blanks counts as unset because it is trimmed
// first.
it.each([
  [{ DISPLAY: ':0' }, true],
  [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
  [{ DISPLAY: ' ' }, false],
  [{}, false],
])('hasDisplay(%j) is %s', (env, expected) => {
  expect(hasDisplay(env)).toBe(expected);
});
