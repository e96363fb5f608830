/**
 * What the page's two origins have in common: a read-only file server over one folder, whose
 * answers are plain records the page server hands to the browser.
 */
import { isAbsolute, relative } from 'node:path';

export interface ServedResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

export function refusal(status: number, text: string): ServedResponse {
  return { status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(text, 'utf8') };
}

/** A path lies outside a folder when the way there climbs out of it or is another absolute path. */
export function liesOutside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel.startsWith('..') || isAbsolute(rel);
}

/** The URL's path decoded, or null when the text does not parse or is not valid percent-encoding. */
export function decodedPathOf(address: string): { url: URL; path: string } | null {
  try {
    const url = new URL(address);
    return { url, path: decodeURIComponent(url.pathname) };
  } catch {
    return null;
  }
}
