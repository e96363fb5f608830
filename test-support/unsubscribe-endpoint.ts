/**
 * A sender's one-click unsubscribe endpoint for tests: HTTPS with the test CA's certificate,
 * answering each path as the test scripts it, and recording every request it received.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface EndpointAnswer {
  status: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** Never answer: the request waits until the client gives up. */
  hang?: boolean;
}

export interface EndpointRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface UnsubscribeEndpoint {
  port: number;
  /**
   * The live array, filled in the order request bodies finish arriving; a test can keep one
   * reference and read it later.
   */
  requests: EndpointRequest[];
  /**
   * Give the path without a query, because lookup drops the query first. A second answer for the
   * same path replaces the earlier one.
   */
  answer(path: string, answer: EndpointAnswer): void;
  close(): Promise<void>;
}

export async function startUnsubscribeEndpoint(options: { host: string; port?: number; keyPath: string; certPath: string }): Promise<UnsubscribeEndpoint> {
  const answers = new Map<string, EndpointAnswer>();
  const requests: EndpointRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: readFileSync(options.keyPath), cert: readFileSync(options.certPath) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the whole body, so a recorded request is complete before its answer is sent.
    req.on('end', () => {
      const path = req.url ?? '/';
      requests.push({ method: req.method ?? '', path, headers: { ...req.headers }, body: Buffer.concat(chunks) });
      // A request for "/u?id=1" is recorded in full but looked up as "/u"; a path with no scripted
      // answer gets 404.
      const answer = answers.get(path.split('?')[0] ?? path) ?? { status: 404 };
      // The request is already recorded here, and its connection stays open until the client or
      // close() ends it.
      if (answer.hang) return;
      if (answer.statusText !== undefined) res.writeHead(answer.status, answer.statusText, answer.headers ?? {});
      else res.writeHead(answer.status, answer.headers ?? {});
      // Responses with status 204 or 304 carry no body in HTTP.
      res.end(answer.status === 204 || answer.status === 304 ? undefined : 'endpoint body');
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is why the returned port is read from the
  // listening server.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    answer: (path, answer) => answers.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, so without this a hanging request
        // would keep close() from resolving.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
