import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A real HTTP server on 127.0.0.1 for the client's tests: each test scripts the answers and reads
// back exactly what arrived on the wire.

export interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type Answer =
  | { readonly status: number; readonly body?: string; readonly json?: unknown; readonly delayMs?: number }
  | ((request: Received, response: ServerResponse) => void);

export interface TestServer {
  readonly origin: string;
  readonly received: Received[];
  /** Answers requests to `path` (without the query), once per request, in turn; the last repeats. */
  answer(method: string, path: string, ...answers: Answer[]): void;
  /** Resolves when `count` requests have arrived. */
  waitFor(count: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export interface LocalServer {
  readonly origin: string;
  /** Closes the server, cutting the connections still open. */
  close(): Promise<void>;
}

/** Listens on a free port of 127.0.0.1 and hands `handle` each request with its whole body as text. */
export async function listenLocally(
  handle: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<LocalServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Answer[]>();
  const received: Received[] = [];
  const waiters: Array<() => void> = [];

  const local = await listenLocally((req, res, body) => {
    const request: Received = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body,
    };
    received.push(request);
    for (const wake of waiters.splice(0)) wake();
    const key = `${request.method} ${request.url.split('?')[0]}`;
    const queue = routes.get(key) ?? [];
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    if (answer === undefined) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"No such route."}');
    } else if (typeof answer === 'function') {
      answer(request, res);
    } else {
      const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.body ?? '');
      const reply = (): void => {
        if (!res.destroyed) res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(text);
      };
      if (answer.delayMs) setTimeout(reply, answer.delayMs);
      else reply();
    }
  });

  return {
    origin: local.origin,
    received,
    answer(method, path, ...answers) {
      routes.set(`${method} ${path}`, answers);
    },
    async waitFor(count) {
      while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    reset() {
      routes.clear();
      received.length = 0;
    },
    close: local.close,
  };
}
