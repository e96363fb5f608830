/*
 * Tests `WindowDialogs` without a window: each test plays the page by reading `state()` and
 * calling `answer()`, and reads the events sent from `published`. The fallback dialogs are a fake
 * that records the titles it is given and either answers or throws. Every test gets its own
 * temporary home folder, passed in through `env`, so the save tests do not touch the real
 * Downloads folder. The state is rebuilt before each test and the folder is removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogUnavailableError, type Dialogs, type MessageBoxOptions } from '../platform/dialogs.js';
import { WindowDialogs } from './window-dialogs.js';

/**
 * The default is 0 and the cancel button is 2, while the fake fallback answers 1, so the response
 * tells which path settled the box.
 */
const question: MessageBoxOptions = {
  type: 'warning',
  title: 'Database Problem Detected',
  message: 'Database Issue',
  detail: 'Cannot open database',
  buttons: ['Try to Repair', 'Reset Database', 'Quit'],
  defaultId: 0,
  cancelId: 2,
};

let home: string;
let published: [string, unknown][];
let fallbackCalls: string[];

/**
 * With 'unavailable' the title is recorded before the throw, so a failed box still counts as a
 * call.
 */
function fallback(answer: 'ok' | 'unavailable'): Dialogs {
  const run = async (what: string) => {
    fallbackCalls.push(what);
    if (answer === 'unavailable') throw new DialogUnavailableError(`The dialog "${what}" could not be shown`);
  };
  return {
    showMessageBox: async (box) => {
      await run(box.title);
      return { response: 1 };
    },
    showErrorBox: async (title) => run(title),
    showSaveDialog: async () => ({ canceled: true }),
  };
}

function dialogs(answer: 'ok' | 'unavailable' = 'ok'): WindowDialogs {
  return new WindowDialogs({
    fallback: fallback(answer),
    publish: (channel, payload) => published.push([channel, payload]),
    env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
  });
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'quorvane-window-dialogs-'));
  published = [];
  fallbackCalls = [];
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('message boxes in the window', () => {
  it('holds a box while the window opens, publishes it, and resolves with the button the window answers', async () => {
    const shell = dialogs();
    const answered = shell.showMessageBox(question);
    // No await is needed first: the box is stored and published synchronously inside
    // `showMessageBox`, while its promise stays pending.
    const [box] = shell.state().dialogs;
    expect(box).toMatchObject({ title: 'Database Problem Detected', buttons: question.buttons, defaultId: 0, cancelId: 2 });
    expect(published.at(-1)).toEqual(['app:shellState', shell.state()]);
    expect(shell.answer(box!.id, 1)).toBe(true);
    await expect(answered).resolves.toEqual({ response: 1 });
    expect(shell.state().dialogs).toEqual([]);
    // An id works once. The first answer removed the entry, so a repeated click finds nothing and
    // cannot settle the box again.
    expect(shell.answer(box!.id, 1)).toBe(false);
    expect(fallbackCalls).toEqual([]);
  });

  // With three buttons the valid answers are the integers 0 to 2. So 7 is out of range, 0.5 is no
  // integer and '1' is not converted from text; each resolves to `cancelId`, 2.
  it.each([
    ['a button that does not exist', 7],
    ['a fraction', 0.5],
    ['text', '1'],
  ])('reads %s as closing the box (its cancel button)', async (_case, response) => {
    const shell = dialogs();
    const answered = shell.showMessageBox(question);
    shell.answer(shell.state().dialogs[0]!.id, response);
    await expect(answered).resolves.toEqual({ response: 2 });
  });

  it('shows an error box with one OK button, and gives the boxes in the order they came', async () => {
    const shell = dialogs();
    void shell.showMessageBox(question);
    // Neither promise is awaited, because with no answer both stay pending. The error box is still
    // queued at once, as an async method runs synchronously up to its first await.
    void shell.showErrorBox('Quorvane', 'The window could not be opened');
    expect(shell.state().dialogs.map((box) => [box.title, box.buttons])).toEqual([
      ['Database Problem Detected', question.buttons],
      ['Quorvane', ['OK']],
    ]);
  });

  it('hands waiting and later boxes to the dialog program once no window can show them', async () => {
    const shell = dialogs();
    const waiting = shell.showMessageBox(question);
    // The waiting box is handed over with its original options, and its first promise settles with
    // the fallback's answer: 1 here, not the cancel index 2.
    shell.windowGone();
    await expect(waiting).resolves.toEqual({ response: 1 });
    await shell.showErrorBox('Database Error', 'Failed to initialize database');
    expect(fallbackCalls).toEqual(['Database Problem Detected', 'Database Error']);
    expect(shell.state().dialogs).toEqual([]);
  });

  it('fails a question nobody could see instead of answering it', async () => {
    const shell = dialogs('unavailable');
    shell.windowGone();
    // The fallback's rejection reaches the caller unchanged; turning it into `cancelId` would look
    // like a choice the user made.
    await expect(shell.showMessageBox(question)).rejects.toThrow(DialogUnavailableError);
  });
});

describe('start-up status', () => {
  it('publishes each step and the slow flag', () => {
    const shell = dialogs();
    expect(shell.state().startup).toEqual({ phase: 'starting', step: 'Starting\u2026', slow: false });
    shell.setStartup({ phase: 'checking', step: 'Checking the local database\u2026' });
    // A partial change is merged into the current status, so `phase` and `step` from the call
    // before survive.
    shell.setStartup({ slow: true });
    expect(published.at(-1)).toEqual(['app:shellState', { startup: { phase: 'checking', step: 'Checking the local database\u2026', slow: true }, dialogs: [] }]);
  });
});

describe('the save step of exports', () => {
  it('saves into the Downloads folder the desktop names, under a free name, and lets only announced files be shown', async () => {
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), '# comment\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    mkdirSync(join(home, 'Fetched'));
    // The taken name forces the numbered one, `senders (1).csv`, and the older file is left as it
    // is.
    writeFileSync(join(home, 'Fetched', 'senders.csv'), 'older');
    const shell = dialogs();
    const saved = await shell.showSaveDialog({ title: 'Export Senders to CSV', defaultPath: 'senders.csv' });
    expect(saved).toEqual({ canceled: false, filePath: join(home, 'Fetched', 'senders (1).csv') });
    // Choosing a path does not make it revealable; only `announceSavedFile` adds it to the set,
    // which the exporter calls after writing.
    expect(shell.revealable(saved.filePath)).toBeNull();
    writeFileSync(saved.filePath!, 'new');
    shell.announceSavedFile(saved.filePath!);
    expect(published.at(-1)).toEqual(['app:fileSaved', { path: saved.filePath, folder: join(home, 'Fetched'), name: 'senders (1).csv' }]);
    expect(shell.revealable(saved.filePath)).toBe(saved.filePath);
    // This file exists in the same folder, but it was not announced in this run, so being on disk
    // is not enough.
    expect(shell.revealable(join(home, 'Fetched', 'senders.csv'))).toBeNull();
  });

  it('falls back to ~/Downloads, creating it, and keeps the proposed name to its last part', async () => {
    const shell = dialogs();
    // Joined as it stands, this path would climb out of the Downloads folder; only its last part
    // may be used.
    const saved = await shell.showSaveDialog({ defaultPath: '../../etc/Quorvane-diagnostics.zip' });
    expect(saved).toEqual({ canceled: false, filePath: join(home, 'Downloads', 'Quorvane-diagnostics.zip') });
  });

  it('reports a Downloads folder that cannot be made as a failure, never as a cancel', async () => {
    // A plain file at that path makes `mkdirSync` throw even with `recursive`, and the error is
    // rethrown with the folder's path in its message, which the pattern matches.
    writeFileSync(join(home, 'Downloads'), 'a file where the folder should be');
    await expect(dialogs().showSaveDialog({ defaultPath: 'x.csv' })).rejects.toThrow(/Downloads/);
  });
});
