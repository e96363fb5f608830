/**
 * The maker's download server as the update checker sees it: the manifest with the version it
 * is told to offer, and the download page. Requests are noted, so a test can tell a check
 * happened.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MANIFEST_PATH } from '../apps/desktop/main/service-endpoints.js';

export interface UpdateStandin {
  baseUrl: string;
  requests: string[];
  close(): Promise<void>;
}

export async function startUpdateStandin(offeredVersion: string): Promise<UpdateStandin> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(`${req.method ?? ''} ${req.url ?? ''}`);
    if (req.method === 'GET' && req.url === MANIFEST_PATH) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version: offeredVersion }));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${String(port)}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
