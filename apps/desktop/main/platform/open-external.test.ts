import { afterEach, expect, it } from 'vitest';
import { openExternal, openWithSystemBrowser, openWithSystemHandler, setOpenExternal } from './open-external.js';

afterEach(() => setOpenExternal(null));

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
