/**
 * A local stand-in for the two public icon services, answering on 127.0.0.1 at Google's path
 * ("/s2/favicons?sz=16&domain=...") and DuckDuckGo's ("/ip3/<domain>.ico"). Each domain's
 * answer is scripted per service; the tests point QUORVANE_ICON_BASE_URL at it.
 */
import { createServer, type ServerResponse } from 'node:http';
import { listenOnLoopback } from './loopback-server.js';

export type IconAnswer =
  | 'png'
  /** A whole 1x1 PNG that a browser can draw. */
  | 'drawablePng'
  | 'ico'
  /** 404 with an image: the service's placeholder for a domain it has no logo for. */
  | 'placeholder'
  /** 404 with an HTML page. */
  | 'notFound'
  | 'html'
  | 'emptyImage'
  /** Sends nothing at all until the stand-in closes. */
  | 'silent'
  /** Sends the headers and the first bytes, then stalls. */
  | 'stallBody'
  /** An image larger than any icon (600 KiB). */
  | 'oversize';

export type IconService = 'google' | 'duckduckgo';

// The first bytes of a real PNG and of a real ICO file, enough to tell them apart.
export const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452000000100000001008060000001ff3ff61', 'hex');
export const ICO_BYTES = Buffer.from('0000010001001010000001002000680400001600000028000000', 'hex');
export const DRAWABLE_PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
export const PLACEHOLDER_BYTES = Buffer.concat([PNG_BYTES, Buffer.from('placeholder')]);
export const OVERSIZE_BYTES = 600 * 1024;

export interface IconStandin {
  baseUrl: string;
  /** Answers by service and domain; a domain without one gets the default of its service. */
  answers: Map<string, IconAnswer>;
  requests: { service: IconService; domain: string }[];
  setAnswer(service: IconService, domain: string, answer: IconAnswer): void;
  close(): Promise<void>;
}

const DEFAULTS: Record<IconService, IconAnswer> = { google: 'placeholder', duckduckgo: 'notFound' };

function send(res: ServerResponse, status: number, type: string, body: Buffer): void {
  res.writeHead(status, { 'content-type': type, 'content-length': String(body.length) });
  res.end(body);
}

export async function startIconStandin(): Promise<IconStandin> {
  const answers = new Map<string, IconAnswer>();
  const requests: IconStandin['requests'] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let service: IconService;
    let domain: string;
    if (url.pathname === '/s2/favicons' && url.searchParams.get('sz') === '16') {
      service = 'google';
      domain = url.searchParams.get('domain') ?? '';
    } else if (url.pathname.startsWith('/ip3/') && url.pathname.endsWith('.ico')) {
      service = 'duckduckgo';
      domain = decodeURIComponent(url.pathname.slice('/ip3/'.length, -'.ico'.length));
    } else {
      send(res, 400, 'text/plain', Buffer.from('bad request'));
      return;
    }
    requests.push({ service, domain });
    const answer = answers.get(`${service} ${domain}`) ?? DEFAULTS[service];
    switch (answer) {
      case 'png':
        return send(res, 200, 'image/png', PNG_BYTES);
      case 'drawablePng':
        return send(res, 200, 'image/png', DRAWABLE_PNG_BYTES);
      case 'ico':
        return send(res, 200, 'image/x-icon', ICO_BYTES);
      case 'placeholder':
        return send(res, 404, 'image/png', PLACEHOLDER_BYTES);
      case 'notFound':
        return send(res, 404, 'text/html; charset=utf-8', Buffer.from('<h1>Not found</h1>'));
      case 'html':
        return send(res, 200, 'text/html; charset=utf-8', Buffer.from('<html>logo</html>'));
      case 'emptyImage':
        return send(res, 200, 'image/png', Buffer.alloc(0));
      case 'oversize':
        // No length announced: the client has to count the bytes itself.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.alloc(OVERSIZE_BYTES, 1));
        return;
      case 'stallBody':
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(PNG_BYTES);
        return;
      case 'silent':
        return;
    }
  });
  const listening = await listenOnLoopback(server);
  return {
    baseUrl: listening.origin,
    answers,
    requests,
    setAnswer: (service, domain, answer) => answers.set(`${service} ${domain}`, answer),
    close: listening.close,
  };
}
