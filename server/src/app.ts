// The backend: storage, collections, records, auth, files and real-time behind one HTTP handler.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { App, type AppOptions } from './core/app.ts';
import { ApiError } from './http/errors.ts';
import { corsPreflight, sendError, sendJson } from './http/respond.ts';
import { route } from './api/routes.ts';
import { serveStatic } from './http/static.ts';
import { isConfirmPagePath, serveConfirmPage } from './http/confirm_page.ts';
import { setClientKey } from './http/client_address.ts';

export { App, type AppOptions };

/** Answers one HTTP request: the API, the pages of the mailed links, then the built application. */
export async function handleRequest(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    setClientKey(req, app.addresses.key(req));
    const rawUrl = req.url ?? '/';
    const qAt = rawUrl.indexOf('?');
    const path = (qAt >= 0 ? rawUrl.slice(0, qAt) : rawUrl).replace(/\/{2,}/g, '/');
    if (path.startsWith('/api/') || path === '/api') {
      if (req.method === 'OPTIONS') return corsPreflight(req, res);
      const query = new URLSearchParams(qAt >= 0 ? rawUrl.slice(qAt + 1) : '');
      await route(app, req, res, path, query);
      return;
    }
    if (req.method === 'OPTIONS') return corsPreflight(req, res);
    if (isConfirmPagePath(path) && (req.method === 'GET' || req.method === 'HEAD')) return serveConfirmPage(app, req, res);
    if (app.publicDir && (req.method === 'GET' || req.method === 'HEAD')) {
      await serveStatic(app.publicDir, path, req, res);
      return;
    }
    throw new ApiError(404);
  } catch (err) {
    // A body refused before it was read whole is not drained: the connection closes after the answer.
    if (!req.complete && !res.headersSent) res.setHeader('Connection', 'close');
    sendError(res, err);
  }
}

export interface RunningServer {
  app: App;
  server: Server;
  url: string;
  port: number;
  host: string;
  close(): Promise<void>;
}

/** Starts the HTTP server of an App on host:port (port 0 picks a free one). */
export async function startServer(opts: AppOptions & { host?: string; port?: number }): Promise<RunningServer> {
  const app = new App(opts);
  // Long filters travel in GET query strings: allow big request lines and headers.
  const server = createServer({ maxHeaderSize: 1 << 20, keepAliveTimeout: 5000 }, (req, res) => {
    // handle() answers its own errors; this only keeps a failure while answering from ending the process.
    handleRequest(app, req, res).catch(() => res.destroy());
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => { server.off('error', reject); resolveListen(); });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!opts.appUrl) app.appUrl = url;
  let closing: Promise<void> | null = null;
  return {
    app, server, url, port, host,
    close() {
      closing ??= new Promise<void>((done) => {
        app.realtime.closeAll();
        server.close(() => { app.close(); done(); });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

export { sendJson };
