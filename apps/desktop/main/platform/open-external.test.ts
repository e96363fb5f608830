/*
 * Checks which addresses the openers refuse and how the end of an opener program turns into a
 * resolved or rejected promise. Refusals are decided before a process is started, so those cases
 * launch nothing. The program cases run small shell scripts in place of a real opener. The
 * installed opener is module-wide state, so it is put back after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openExternal, openWithSystemBrowser, openWithSystemHandler, runOpener, setOpenExternal } from './open-external.js';

afterEach(() => setOpenExternal(null));

// The last two fail in the URL parser and the others on their scheme; both messages begin with the
// words the pattern matches.
it.each([
  'http://accounts.example.com/o/oauth2/v2/auth',
  'file:///etc/passwd',
  'javascript:alert(1)',
  '--help',
  'not a url',
])('refuses to open %s', async (url) => {
  await expect(openWithSystemBrowser(url)).rejects.toThrow(/Refusing to open/);
});

it('goes through the installed opener', async () => {
  const opened: string[] = [];
  setOpenExternal(async (url) => void opened.push(url));
  await openExternal('https://accounts.example.com/');
  expect(opened).toEqual(['https://accounts.example.com/']);
});

it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/', 'not a url'])(
  'refuses to open the link %s',
  async (url) => {
    await expect(openWithSystemHandler(url)).rejects.toThrow(/Refusing to open/);
  },
);

it("lets plain http through only for the stand-in Google's own origin", async () => {
  const previous = process.env.QUORVANE_GOOGLE_BASE_URL;
  process.env.QUORVANE_GOOGLE_BASE_URL = 'http://127.0.0.1:4000';
  try {
    for (const url of ['http://127.0.0.1:4001/o/oauth2/v2/auth', 'http://localhost:4000/o/oauth2/v2/auth', 'http://example.com/']) {
      await expect(openWithSystemBrowser(url)).rejects.toThrow(/Refusing to open a non-https URL/);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset must be deleted.
    if (previous === undefined) delete process.env.QUORVANE_GOOGLE_BASE_URL;
    else process.env.QUORVANE_GOOGLE_BASE_URL = previous;
  }
});

describe('the opener program', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-opener-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function opener(script: string): string {
    const path = join(dir, 'opener');
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  // The script's error output is appended to "opener failed with exit code 3: ", and a string
  // given to toThrow needs to match only part of the message.
  it('waits for its exit and reports a failure in its own words', async () => {
    const command = opener('echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3');
    await expect(runOpener(command, ['https://example.com/'])).rejects.toThrow(
      "xdg-open: no method available for opening 'https://example.com/'",
    );
  });

  it('names the exit code when the opener says nothing', async () => {
    await expect(runOpener(opener('exit 4'), ['x'])).rejects.toThrow(/exit code 4/);
  });

  it('resolves on a clean exit, and on an opener that is still running after the wait', async () => {
    await expect(runOpener(opener('exit 0'), ['x'])).resolves.toBeUndefined();
    // The 200 ms wait ends long before the 5 second sleep, so the timer settles the promise and
    // the script is left running.
    await expect(runOpener(opener('sleep 5'), ['x'], 200)).resolves.toBeUndefined();
  });

  it('reports an opener that is not installed', async () => {
    await expect(runOpener(join(dir, 'missing-opener'), ['x'])).rejects.toThrow(/could not be started/);
  });
});
