// A proxy on loopback between the browser and the real server that lets every request through,
// but for the ones a test has armed a fault for: the network of a day in the field, on demand.
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * - "drop-before": the connection is cut before the request reaches the server.
 * - "drop-after": the server gets the request and answers; the connection is cut before the
 *   answer reaches the app.
 * - "500": a gateway's 500 with the server's error body; the server never sees the request.
 * - "html": the server records the request, its answer is replaced by an HTML page (a captive
 *   portal or a proxy's error page).
 * - "stall": the request is held (`stallMs`, 30 s unless set), then sent on; its answer goes
 *   back if the app is still waiting.
 */
export type Fault = "drop-before" | "drop-after" | "500" | "html" | "stall";

export const FAULTS: readonly Fault[] = ["drop-before", "drop-after", "500", "html", "stall"];

export const STALL_MS = 30_000;

export const HTML_PAGE =
  "<!doctype html><html><head><title>Gateway</title></head><body><h1>Please sign in to the network</h1></body></html>";

export interface FaultRule {
  /** The request path (no query) it applies to: a prefix such as "/admin/api/upload/service". */
  readonly path: string | RegExp;
  readonly fault: Fault;
  readonly method?: string;
  /** How many matching requests get the fault (default 1); the ones after pass. */
  readonly times?: number;
  readonly stallMs?: number;
}

interface Armed extends FaultRule {
  left: number;
  done: (serverStatus: number | null) => void;
}

/** What went through the proxy for a path, for the tests' own checks. */
export interface Passage {
  readonly method: string;
  readonly path: string;
  readonly idempotencyKey: string | undefined;
  readonly fault: Fault | null;
}

export interface ArmedFault {
  /** Settles once the fault has been applied in full (for a stall: once the request went on). */
  readonly applied: Promise<void>;
  /**
   * Settles with `applied`: the status the server answered the faulted request with, or null
   * when the request never reached the server (or the server did not answer).
   */
  readonly serverStatus: Promise<number | null>;
}

export class FaultProxy {
  private readonly rules: Armed[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  readonly passages: Passage[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
  ) {}

  /** Starts a proxy on a free loopback port in front of `target` (an origin). */
  static async start(target: string): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, new URL(target));
    server.on("request", (req, res) => proxy.handle(req, res));
    server.on("connection", (socket) => {
      proxy.sockets.add(socket);
      socket.on("close", () => proxy.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return proxy;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Arms a fault for the next matching request(s). */
  arm(rule: FaultRule): ArmedFault {
    let done: (serverStatus: number | null) => void = () => {};
    const serverStatus = new Promise<number | null>((resolve) => {
      done = resolve;
    });
    this.rules.push({ ...rule, left: rule.times ?? 1, done });
    return { applied: serverStatus.then(() => undefined), serverStatus };
  }

  /** Disarms every fault not yet applied. */
  clear(): void {
    this.rules.length = 0;
  }

  /** The requests that went through for paths matching `path`. */
  passed(path: string | RegExp): Passage[] {
    return this.passages.filter((p) => matches(path, p.path));
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(method: string, path: string): Armed | undefined {
    const rule = this.rules.find(
      (r) => r.left > 0 && matches(r.path, path) && (!r.method || r.method === method),
    );
    if (!rule) return undefined;
    rule.left -= 1;
    if (rule.left === 0) this.rules.splice(this.rules.indexOf(rule), 1);
    return rule;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? "GET";
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const rule = this.take(method, path);
    const key = req.headers["idempotency-key"];
    this.passages.push({
      method,
      path,
      idempotencyKey: typeof key === "string" ? key : undefined,
      fault: rule?.fault ?? null,
    });
    if (!rule) {
      this.pass(req, res);
      return;
    }
    this.applyFault(rule, req, res);
  }

  private applyFault(rule: Armed, req: IncomingMessage, res: ServerResponse): void {
    const cut = () => {
      req.socket.destroy();
      rule.done(null);
    };
    if (rule.fault === "drop-before") {
      cut();
    } else if (rule.fault === "500") {
      void readAll(req).then(() => {
        res.writeHead(500, closing({ "content-type": "application/json; charset=utf-8" }));
        res.end(JSON.stringify({ success: false, message: "Internal server error" }));
        rule.done(null);
      }, cut);
    } else if (rule.fault === "drop-after") {
      void this.upstream(req).then((answer) => {
        req.socket.destroy();
        rule.done(answer.status);
      }, cut);
    } else if (rule.fault === "html") {
      void this.upstream(req).then((answer) => {
        res.writeHead(200, closing({ "content-type": "text/html; charset=utf-8" }));
        res.end(HTML_PAGE);
        rule.done(answer.status);
      }, cut);
    } else {
      void readAll(req).then((body) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.send(req, body).then((answer) => {
            if (!res.destroyed && !req.socket.destroyed) {
              res.writeHead(answer.status, closing(answer.headers));
              res.end(answer.body);
            }
            rule.done(answer.status);
          }, cut);
        }, rule.stallMs ?? STALL_MS);
        this.timers.add(timer);
      }, cut);
    }
  }

  /** Lets a request through untouched, streamed both ways. */
  private pass(req: IncomingMessage, res: ServerResponse): void {
    const out = forward(this.address(req), (answer) => {
      res.writeHead(answer.statusCode ?? 502, closing(answer.headers));
      answer.pipe(res);
    });
    out.on("error", () => req.socket.destroy());
    req.pipe(out);
  }

  /** Sends the request on and reads the whole answer, which the caller then drops or replaces. */
  private async upstream(req: IncomingMessage): Promise<Answer> {
    return this.send(req, await readAll(req));
  }

  private send(req: IncomingMessage, body: Buffer): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const out = forward(this.address(req), (answer) => {
        readAll(answer).then(
          (data) =>
            resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
          reject,
        );
      });
      out.on("error", reject);
      out.end(body);
    });
  }

  private address(req: IncomingMessage) {
    return {
      host: this.target.hostname,
      port: this.target.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: this.target.host },
    };
  }
}

interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/**
 * Headers for an answer after which the connection is closed. A browser sends a request again by
 * itself when a connection it reused is cut before any answer came, which would hide a cut from
 * the app; with no connection ever reused, every cut reaches the app as it would in the field.
 */
function closing(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const answer = { ...headers };
  delete answer.connection;
  delete answer["keep-alive"];
  return { ...answer, connection: "close" };
}

function matches(path: string | RegExp, actual: string): boolean {
  return typeof path === "string" ? actual.startsWith(path) : path.test(actual);
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => resolve(Buffer.concat(chunks)));
    stream.on("error", reject);
  });
}
