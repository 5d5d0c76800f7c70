// A stand-in web server on 127.0.0.1 for the catalog, release downloads and package indexes. Routes answer by
// path; every request is recorded with its headers so tests can tell what was asked, and how often.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { onCleanup } from './async.ts';

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface StandInServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  origin: string;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  routes: Map<string, Route>;
  /** Serves a fixed body (text, bytes, or a value sent as JSON) at the path. */
  serve(path: string, body: string | Uint8Array | object, status?: number): void;
  close(): Promise<void>;
}

export async function startHttpServer(): Promise<StandInServer> {
  const routes = new Map<string, Route>();
  const requests: StandInServer['requests'] = [];
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    requests.push({ path, headers: request.headers });
    const route = routes.get(path);
    if (route) route(request, response);
    else response.writeHead(404, 'Not Found').end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  onCleanup(close);
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    routes,
    serve(path, body, status = 200) {
      const bytes = typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
      routes.set(path, (_request, response) => response.writeHead(status).end(bytes));
    },
    close,
  };
}
