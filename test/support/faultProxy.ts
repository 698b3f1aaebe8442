/**
 * A fault-injecting HTTP proxy on 127.0.0.1 between the client and the real homeserver, for
 * faults a real server will not show on demand: an answer lost after the server acted, a
 * 500 the server never sent, a connection dropped before the server saw the request, an
 * answer held back until the test lets it go, refused connections, and answers rewritten on
 * their way (a server that lies). Every request is logged with what became of it.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';

export type Fault =
  /** Forwarded; the server acts, and its answer is thrown away by closing the connection. */
  | 'lose-answer'
  /** Answered 500 by the proxy; the server never sees the request. */
  | 'status-500'
  /** The connection is closed before forwarding; the server never sees the request. */
  | 'drop-request'
  /** Forwarded; the server acts, and its answer waits until `release` (a slow server). */
  | 'hold-answer';

interface Injection {
  method: string;
  path: string | RegExp;
  fault: Fault;
  remaining: number;
}

/** Rewrites the body of a forwarded answer; `path` is the request's, query included. */
export type AnswerRewrite = (body: Buffer, path: string) => Buffer;

interface Rewriter {
  method: string;
  path: string | RegExp;
  rewrite: AnswerRewrite;
}

export interface ProxyLogEntry {
  method: string;
  path: string;
  /** The fault applied, or 'forwarded'. */
  outcome: Fault | 'forwarded';
  /** The server's status when the request reached it. */
  status?: number;
}

export class FaultProxy {
  readonly log: ProxyLogEntry[] = [];
  private readonly injections: Injection[] = [];
  private readonly rewriters: Rewriter[] = [];
  private readonly sockets = new Set<Socket>();
  private held: (() => void)[] = [];
  private readonly server = createServer((request, response) => this.handle(request, response));
  private port = 0;
  private listening = false;

  private constructor(private readonly target: URL) {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(targetBaseUrl: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(new URL(targetBaseUrl));
    await proxy.accept();
    return proxy;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The next `count` requests with that method and path get the fault. */
  inject(method: string, path: string | RegExp, fault: Fault, count = 1): this {
    this.injections.push({ method, path, fault, remaining: count });
    return this;
  }

  /** Every answer to requests with that method and path goes through `rewrite` first. */
  rewrite(method: string, path: string | RegExp, rewrite: AnswerRewrite): this {
    this.rewriters.push({ method, path, rewrite });
    return this;
  }

  /** Stops listening and closes open connections: new connections are refused until `accept`. */
  async refuse(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** Listens again, on the same port once it has one. */
  async accept(): Promise<void> {
    if (this.listening) return;
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    this.listening = true;
  }

  /** Lets every held answer go to the client. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  async close(): Promise<void> {
    this.held = [];
    await this.refuse();
  }

  private takeFault(method: string, path: string): Fault | null {
    const injection = this.injections.find((entry) => matches(entry, method, path));
    if (!injection) return null;
    injection.remaining--;
    if (injection.remaining <= 0) this.injections.splice(this.injections.indexOf(injection), 1);
    return injection.fault;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const method = request.method ?? 'GET';
      const url = request.url ?? '/';
      const path = url.split('?')[0]!;
      const fault = this.takeFault(method, path);
      if (fault === 'status-500') {
        this.log.push({ method, path, outcome: fault });
        response.writeHead(500, { 'Content-Type': 'application/json' });
        response.end('{"errcode":"M_UNKNOWN","error":"injected"}');
        return;
      }
      if (fault === 'drop-request') {
        this.log.push({ method, path, outcome: fault });
        request.socket.destroy();
        return;
      }
      const upstream = httpRequest(
        {
          host: this.target.hostname,
          port: this.target.port,
          method,
          path: url,
          headers: { ...request.headers, host: this.target.host },
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            this.log.push({
              method,
              path,
              outcome: fault ?? 'forwarded',
              status: answer.statusCode,
            });
            if (fault === 'lose-answer') {
              request.socket.destroy();
              return;
            }
            const pass = (): void => {
              const rewriter = this.rewriters.find((entry) => matches(entry, method, path));
              if (!rewriter) {
                response.writeHead(answer.statusCode ?? 502, answer.headers);
                response.end(Buffer.concat(body));
                return;
              }
              let bytes = Buffer.concat(body);
              if (answer.headers['content-encoding'] === 'gzip') bytes = gunzipSync(bytes);
              const rewritten = rewriter.rewrite(bytes, url);
              const headers = { ...answer.headers, 'content-length': String(rewritten.length) };
              delete headers['content-encoding'];
              delete headers['transfer-encoding'];
              response.writeHead(answer.statusCode ?? 502, headers);
              response.end(rewritten);
            };
            if (fault === 'hold-answer') this.held.push(pass);
            else pass();
          });
        },
      );
      upstream.on('error', () => request.socket.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  }
}

function matches(
  entry: { method: string; path: string | RegExp },
  method: string,
  path: string,
): boolean {
  return (
    entry.method === method &&
    (typeof entry.path === 'string' ? entry.path === path : entry.path.test(path))
  );
}
