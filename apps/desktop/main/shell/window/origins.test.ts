/*
 * Runs the request handlers for the app's own files and for sender logos against real files on
 * disk, checking status, body, content type and log output. Setup builds a fresh temporary tree
 * for each test: two served folders, a secret file beside them, and links inside them that point
 * at it. The mocked logger writes into one shared array, emptied before each test, so a test can
 * look at the last line or demand that nothing was logged. Both tables hold their addresses as
 * functions, because they are built before setup has given the folder variables a value.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../../../../test-support/capture-logger.js';
import { handleAppRequest, mimeTypeFor, MIME_TYPES } from './app-origin.js';
import { handleLogoRequest } from './logo-origin.js';

/**
 * Vitest moves the mock below above the imports, so its factory can run before ordinary constants
 * here are initialised; the hoisted call makes the array exist by then.
 */
const logs = vi.hoisted(() => [] as CapturedLog[]);
// The helper is imported inside the factory because the import at the top is type-only and leaves
// nothing at run time.
vi.mock('../../logger.js', async () => (await import('../../../../../test-support/capture-logger.js')).capturingLoggerModule(logs));

/**
 * The served folders are siblings under `base`, so a file placed directly in `base` lies outside
 * both.
 */
let base: string;
let root: string;
let cache: string;

beforeEach(() => {
  // Emptied in place, since the mock was handed this very array; a replacement would never receive
  // its lines.
  logs.length = 0;
  base = mkdtempSync(join(tmpdir(), 'quorvane-origins-'));
  root = join(base, 'renderer');
  cache = join(base, 'favicon-cache');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(cache);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quorvane</title>');
  writeFileSync(join(root, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(root, 'data.bin'), 'raw');
  // A folder with a script's name: the path exists inside the root, yet reading it as a file
  // fails.
  mkdirSync(join(root, 'folder.js'));
  // It really exists, one level above both served folders, so a refusal cannot be put down to a
  // missing file.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The link's own path is inside the root; only resolving it shows that it leads out.
  symlinkSync(join(base, 'secret.txt'), join(root, 'link.html'));
  writeFileSync(join(cache, 'example.com.png'), 'PNGDATA');
  // The bytes differ from the other icon's, yet the logo table expects the same image type for
  // both.
  writeFileSync(join(cache, 'duck.org.png'), 'ICODATA');
  symlinkSync(join(base, 'secret.txt'), join(cache, 'escape.png'));
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

const text = (body: Buffer): string => body.toString('utf8');
/**
 * Undefined when nothing was logged, which makes the matchers below fail rather than pass by
 * accident.
 */
const lastLine = (): { level: string; scope: string; message: string } | undefined => logs.at(-1);

// Encoding decides which step a row reaches. "%2E%2E%2F" stays one segment in the URL parser,
// because an encoded slash does not separate, and decodes to "../" only afterwards. "%E0%A4%A" is
// accepted by the parser too, but decoding it throws.
describe('app origin', () => {
  // One row per step of the table; the first step that applies answers.
  const rows: { name: string; url: () => string; status: number; body?: string; type?: string; log: RegExp | null }[] = [
    { name: 'an address that does not parse', url: () => 'not a url', status: 400, body: 'Bad request', log: /^Failed to parse app URL: not a url$/ },
    { name: 'a malformed percent-escape', url: () => 'https://app.quorvane.invalid/%E0%A4%A', status: 400, body: 'Bad request', log: /^Failed to parse app URL: / },
    { name: 'another host', url: () => 'https://evil.quorvane.invalid/index.html', status: 404, body: 'Not found', log: /^Blocked app:\/\/ request with unexpected host: evil\.quorvane\.invalid$/ },
    { name: 'another scheme at the same host', url: () => 'http://app.quorvane.invalid/index.html', status: 404, body: 'Not found', log: /unexpected host/ },
    { name: 'an encoded NUL', url: () => 'https://app.quorvane.invalid/index.html%00.js', status: 400, body: 'Bad request', log: /^Blocked app:\/\/ request with suspicious path: "index\.html\\u0000\.js"$/ },
    { name: 'an encoded ".." as the whole path', url: () => 'https://app.quorvane.invalid/%2E%2E%2F', status: 404, body: 'Not found', log: /outside renderer dir: \.\.\/$/ },
    { name: 'the root missing', url: () => 'https://app.quorvane.invalid/index.html', status: 404, body: 'Not found', log: /^app:\/\/ renderer root not found: / },
    { name: 'an encoded "../" leading out', url: () => 'https://app.quorvane.invalid/..%2Fsecret.txt', status: 404, body: 'Not found', log: /^Blocked app:\/\/ request outside renderer dir: \.\.\/secret\.txt$/ },
    { name: 'an absolute path', url: () => `https://app.quorvane.invalid/${encodeURIComponent(join(base, 'secret.txt'))}`, status: 404, body: 'Not found', log: /outside renderer dir: \// },
    { name: 'a missing file', url: () => 'https://app.quorvane.invalid/nope.js', status: 404, body: 'Not found', log: /^app:\/\/ file not found: .*nope\.js$/ },
    { name: 'a link that leads out', url: () => 'https://app.quorvane.invalid/link.html', status: 404, body: 'Not found', log: /^Blocked app:\/\/ symlink escape: .*link\.html \u2192 .*secret\.txt$/ },
    { name: 'the root address', url: () => 'https://app.quorvane.invalid/', status: 200, body: '<!doctype html><title>Quorvane</title>', type: 'text/html; charset=utf-8', log: null },
    { name: 'a script with a query', url: () => 'https://app.quorvane.invalid/assets/index-abc.js?v=1', status: 200, body: 'console.log(1)', type: 'text/javascript; charset=utf-8', log: null },
    { name: 'an extension the table lacks', url: () => 'https://app.quorvane.invalid/data.bin', status: 200, body: 'raw', type: 'application/octet-stream', log: null },
  ];

  it.each(rows)('answers $name with $status', ({ name, url, status, body, type, log }) => {
    // This row is picked out by its name. If the row is renamed without changing this line, the
    // real root is served and index.html answers 200 instead of 404.
    const servedRoot = name === 'the root missing' ? join(base, 'gone') : root;
    const response = handleAppRequest(url(), servedRoot);
    expect(response.status).toBe(status);
    if (body !== undefined) expect(text(response.body)).toBe(body);
    expect(response.contentType).toBe(type ?? 'text/plain; charset=utf-8');
    if (log) {
      // Every refusal here is a warning, a missing file included; the logo handler logs that case
      // at debug.
      expect(lastLine()).toMatchObject({ level: 'warn', scope: 'app-protocol' });
      expect(lastLine()?.message).toMatch(log);
    } else {
      // Compares the whole array, so a successful answer must not log at any level.
      expect(logs).toEqual([]);
    }
  });

  it('reads the root afresh on every request', () => {
    // The first request must miss, so that a remembered result would show up as a second 404.
    expect(handleAppRequest('https://app.quorvane.invalid/new.css', root).status).toBe(404);
    writeFileSync(join(root, 'new.css'), 'a{}');
    expect(handleAppRequest('https://app.quorvane.invalid/new.css', root)).toMatchObject({ status: 200, contentType: 'text/css; charset=utf-8' });
  });

  it('fails the request as a whole when a checked path cannot be read as a file', () => {
    // The error reaches the caller instead of becoming a 404. The arrow function lets the matcher
    // make the call and catch it.
    expect(() => handleAppRequest('https://app.quorvane.invalid/folder.js', root)).toThrow();
  });

  it('gives every extension of the table its type, in any case, and the rest octet-stream', () => {
    const expected: Record<string, string> = {
      '.html': 'text/html; charset=utf-8',
      '.js': 'text/javascript; charset=utf-8',
      '.mjs': 'text/javascript; charset=utf-8',
      '.css': 'text/css; charset=utf-8',
      '.json': 'application/json; charset=utf-8',
      '.svg': 'image/svg+xml',
      '.png': 'image/png',
      '.jpg': 'image/jpeg',
      '.jpeg': 'image/jpeg',
      '.gif': 'image/gif',
      '.webp': 'image/webp',
      '.ico': 'image/x-icon',
      '.woff': 'font/woff',
      '.woff2': 'font/woff2',
      '.ttf': 'font/ttf',
      '.otf': 'font/otf',
      '.map': 'application/json; charset=utf-8',
    };
    // Equality works both ways: an extension added to the table or dropped from it fails here
    // until the list above matches.
    expect(MIME_TYPES).toEqual(expected);
    // Upper-cased lookups such as "/a/b/file.HTML" must find the lower-case entries.
    for (const [ext, type] of Object.entries(expected)) expect(mimeTypeFor(`/a/b/file${ext.toUpperCase()}`)).toBe(type);
    // ".htm" is a near miss of ".html", so matching by prefix would be caught.
    for (const other of ['/a/b/file.exe', '/a/b/noext', '/a/b/file.htm']) expect(mimeTypeFor(other)).toBe('application/octet-stream');
  });
});

describe('logo origin', () => {
  // Most rows pass an absolute file path encoded whole, so its slashes become "%2F" and it travels
  // as a single segment.
  const logo = (path: string): string => `https://favicon.quorvane.invalid/${path}`;
  // The row with logos off asks for an icon that exists, so its 403 can come only from the
  // setting.
  const rows: { name: string; url: () => string; enabled?: boolean; status: number; body: string; level?: string; log: RegExp | null }[] = [
    { name: 'any request while logos are off', url: () => logo(encodeURIComponent(join(cache, 'example.com.png'))), enabled: false, status: 403, body: 'Sender logos disabled', level: 'debug', log: /^Favicon request refused: sender logos are disabled$/ },
    { name: 'an address that does not parse', url: () => '::', status: 400, body: 'Bad request', level: 'warn', log: /^Failed to parse favicon URL: ::$/ },
    { name: 'a malformed percent-escape', url: () => logo('%zz'), status: 400, body: 'Bad request', level: 'warn', log: /^Failed to parse favicon URL: / },
    { name: 'an empty path', url: () => logo(''), status: 400, body: 'Bad request', level: 'warn', log: /^Blocked favicon request with empty or suspicious path: ""$/ },
    // The URL parser removes dot segments, encoded or not, so ".." arrives as an empty path.
    { name: 'an encoded ".."', url: () => logo('%2E%2E'), status: 400, body: 'Bad request', level: 'warn', log: /suspicious path: ""$/ },
    { name: 'an encoded NUL', url: () => logo('a%00.png'), status: 400, body: 'Bad request', level: 'warn', log: /suspicious path: "a\\u0000\.png"$/ },
    { name: 'an absolute path elsewhere', url: () => logo(encodeURIComponent(join(base, 'secret.txt'))), status: 404, body: 'Not found', level: 'warn', log: /^Blocked favicon request outside cache directory: \// },
    { name: 'a missing file', url: () => logo(encodeURIComponent(join(cache, 'none.png'))), status: 404, body: 'Not found', level: 'debug', log: /^Favicon file not found: .*none\.png$/ },
    { name: 'a link out of the cache', url: () => logo(encodeURIComponent(join(cache, 'escape.png'))), status: 404, body: 'Not found', level: 'warn', log: /^Blocked favicon symlink escape: .*escape\.png \u2192 .*secret\.txt$/ },
    { name: 'an absolute path in the cache', url: () => logo(encodeURIComponent(join(cache, 'example.com.png'))), status: 200, body: 'PNGDATA', log: null },
    { name: 'a name relative to the cache, of an icon in another format', url: () => logo('duck.org.png'), status: 200, body: 'ICODATA', log: null },
  ];

  it.each(rows)('answers $name with $status', ({ url, enabled, status, body, level, log }) => {
    // `??` fills in only a missing value; `||` would turn the explicit false of the first row into
    // true.
    const response = handleLogoRequest(url(), { cacheDir: cache, enabled: enabled ?? true });
    expect(response.status).toBe(status);
    expect(text(response.body)).toBe(body);
    expect(response.contentType).toBe(status === 200 ? 'image/png' : 'text/plain; charset=utf-8');
    if (log) {
      // The level comes from the row: debug for logos being off or a file not found, warn for the
      // other refusals.
      expect(lastLine()).toMatchObject({ level, scope: 'main' });
      expect(lastLine()?.message).toMatch(log);
    } else {
      expect(logs).toEqual([]);
    }
  });

  it('bounds requests by the unresolved folder while the cache does not exist yet', () => {
    // Never created, so there is no real path to resolve and the folder has to be compared as
    // written.
    const missing = join(base, 'not-yet');
    expect(handleLogoRequest(logo(encodeURIComponent(join(missing, 'a.png'))), { cacheDir: missing, enabled: true }).status).toBe(404);
    // Both requests answer 404, so only the log tells them apart: this path is within bounds but
    // absent, the next one exists but is out of bounds.
    expect(lastLine()?.message).toMatch(/^Favicon file not found/);
    expect(handleLogoRequest(logo(encodeURIComponent(join(base, 'secret.txt'))), { cacheDir: missing, enabled: true }).status).toBe(404);
    expect(lastLine()?.message).toMatch(/outside cache directory/);
  });
});
