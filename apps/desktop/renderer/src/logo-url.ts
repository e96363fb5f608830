import { FAVICON_ORIGIN } from '../../shared/page-security.js';

/** The address under which the core serves the cached logo file at `absolutePath`. */
export function logoUrl(absolutePath: string): string {
  return `${FAVICON_ORIGIN}/${encodeURIComponent(absolutePath)}`;
}
