// One autocannon run, in a process of its own so that the load does not share the server's
// event loop. The parent forks this file with "--load", sends a LoadOrder, and gets a LoadResult.
import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

export interface LoadOrder {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** A fixed form body; or, with `customers`, a collection for the next customer each time. */
  body?: string;
  customers?: number[];
  /** The customers may come round again (the bare server records nothing). */
  cycle?: boolean;
  connections: number;
  pipelining: number;
  /** How long the run lasts; or `amount`, how many requests it makes. */
  seconds?: number;
  amount?: number;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  non2xx: number;
  errors: number;
  /** How many of `customers` were given out (requests built ahead of a reply count too). */
  customersUsed: number;
}

interface Request {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
interface CannonOptions {
  url: string;
  connections: number;
  pipelining: number;
  duration?: number;
  amount?: number;
  method: string;
  headers: Record<string, string>;
  body?: string;
  requests?: { setupRequest: (request: Request) => Request }[];
}
interface CannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  "2xx": number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
const cannon = autocannon as unknown as (options: CannonOptions) => Promise<CannonResult>;

/** A collection as the app sends it, with a fresh Idempotency-Key, for `customer`. */
function collection(request: Request, plan: LoadOrder, customer: number): Request {
  return {
    ...request,
    method: "POST",
    headers: { ...plan.headers, "idempotency-key": randomUUID() },
    body: new URLSearchParams({
      service_id: "1",
      door_status_id: "1",
      weight: String(0.5 + (customer % 80) / 8),
      quality_id: "1",
      survey_customer_id: String(customer),
    }).toString(),
  };
}

async function runHere(plan: LoadOrder): Promise<LoadResult> {
  let next = 0;
  const customers = plan.customers;
  // With neither, autocannon would run for its default ten seconds, which no bench means.
  if (plan.amount === undefined && plan.seconds === undefined) {
    throw new Error("a load needs seconds or an amount of requests");
  }
  const options: CannonOptions = {
    url: plan.url,
    connections: plan.connections,
    pipelining: plan.pipelining,
    ...(plan.amount === undefined ? { duration: plan.seconds } : { amount: plan.amount }),
    method: plan.method,
    headers: plan.headers,
    ...(plan.body === undefined ? {} : { body: plan.body }),
  };
  if (customers) {
    options.requests = [
      {
        setupRequest: (request) => {
          const at = next++;
          const customer = customers[plan.cycle ? at % customers.length : at];
          if (customer === undefined) throw new Error("ran out of pending customers");
          return collection(request, plan, customer);
        },
      },
    ];
  }
  const r = await cannon(options);
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    ok: r["2xx"],
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
    customersUsed: next,
  };
}

export function runLoad(plan: LoadOrder): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    // The same file, run by the same launcher (tsx's loader is in execArgv).
    const child = fork(fileURLToPath(import.meta.url), ["--load"], { execArgv: process.execArgv });
    child.once("message", (message) => {
      const m = message as { result?: LoadResult; error?: string };
      if (m.result) resolve(m.result);
      else reject(new Error(m.error ?? "the load process failed"));
    });
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the load process ended with ${code}`));
    });
    child.send(plan);
  });
}

if (process.argv.includes("--load")) {
  process.once("message", (plan) => {
    runHere(plan as LoadOrder).then(
      (result) => process.send?.({ result }, () => process.exit(0)),
      (error: unknown) =>
        process.send?.({ error: error instanceof Error ? error.message : String(error) }, () =>
          process.exit(1),
        ),
    );
  });
}
