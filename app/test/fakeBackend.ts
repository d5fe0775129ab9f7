import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the fake backend received it, bytes and header order included. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent, e.g. "/admin/api/customer/list/1/0/1". */
  url: string;
  /** Header names, spelt exactly as sent, and values, in the order they arrived. */
  rawHeaders: Array<[string, string]>;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** What a scripted route answers. `body` may be text, bytes or a value sent as JSON. */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | unknown;
  /** Wait this long before answering (ms). */
  delayMs?: number;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
}

export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

/** A route whose replies wait until the test lets them go. */
export interface HeldRoute {
  /** Answers every request held so far, and every later one at once. */
  release(): void;
}

/**
 * A scriptable local HTTP server for the app's tests: a real socket and real HTTP, answering
 * what each test scripts, including replies a real backend rarely gives (a 201 on a list, a
 * body that is not JSON, a dropped connection).
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, FakeHandler>();
  private server: Server | undefined;
  private port = 0;

  /** The API base address the app should use, ending in /admin/api. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/admin/api`;
  }

  /** Script a route: "GET /home" (path below /admin/api). A later call replaces the earlier. */
  on(route: string, reply: FakeReply | FakeHandler): this {
    this.routes.set(route, typeof reply === "function" ? reply : () => reply);
    return this;
  }

  /**
   * Script a route whose requests get `reply` only once the test calls `release()`: the
   * request stays on its way for as long as the test needs, with no clock involved.
   */
  hold(route: string, reply: FakeReply | FakeHandler): HeldRoute {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answer = typeof reply === "function" ? reply : () => reply;
    this.on(route, async (req) => {
      await released;
      return answer(req);
    });
    return { release };
  }

  /** Shortcut for a JSON reply with status 200. */
  json(route: string, body: unknown, status = 200): this {
    return this.on(route, { status, body });
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  /** Requests whose path below /admin/api equals `path` (query ignored). */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => r.method === method && r.url.split("?")[0] === `/admin/api${path}`,
    );
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawHeaders: Array<[string, string]> = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i] ?? "", req.rawHeaders[i + 1] ?? ""]);
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      rawHeaders,
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    this.requests.push(recorded);
    const path = recorded.url.split("?")[0]?.replace(/^\/admin\/api/, "") ?? "";
    const handler = this.routes.get(`${recorded.method} ${path}`);
    const reply: FakeReply = handler
      ? await handler(recorded)
      : { status: 404, body: { success: false, message: `no route ${recorded.method} ${path}` } };
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.destroy) {
      req.socket.destroy();
      return;
    }
    let body: Buffer;
    const headers: Record<string, string> = { ...reply.headers };
    if (Buffer.isBuffer(reply.body)) body = reply.body;
    else if (typeof reply.body === "string") body = Buffer.from(reply.body, "utf8");
    else {
      body = Buffer.from(JSON.stringify(reply.body ?? {}), "utf8");
      headers["content-type"] ??= "application/json; charset=utf-8";
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  }
}
