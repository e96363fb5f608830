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

it("lets plain http through only for the stand-in Google's own origin", async () => {
  const previous = process.env.QUORVANE_GOOGLE_BASE_URL;
  process.env.QUORVANE_GOOGLE_BASE_URL = 'http://127.0.0.1:4000';
  try {
    for (const url of ['http://127.0.0.1:4001/o/oauth2/v2/auth', 'http://localhost:4000/o/oauth2/v2/auth', 'http://example.com/']) {
      await expect(openWithSystemBrowser(url)).rejects.toThrow(/Refusing to open a non-https URL/);
    }
  } finally {
    if (previous === undefined) delete process.env.QUORVANE_GOOGLE_BASE_URL;
    else process.env.QUORVANE_GOOGLE_BASE_URL = previous;
  }
});
