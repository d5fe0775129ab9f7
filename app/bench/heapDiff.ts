// What grew in the page's JS heap between two moments: heap snapshots through the DevTools
// protocol, summed by kind of node and constructor name, and the largest growth listed.
import type { CDPSession } from "@playwright/test";

export type HeapSummary = Map<string, { count: number; size: number }>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  }
  const snap = JSON.parse(chunks.join("")) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((f) => fields.indexOf(f));
  const summary: HeapSummary = new Map();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + (typeAt as number)] as number] ?? "?";
    const rawName = snap.strings[snap.nodes[i + (nameAt as number)] as number] ?? "";
    // Strings and code are summed by kind; objects and native (browser) ones by their name.
    const named = type === "object" || type === "closure" || type === "native";
    const name = named ? rawName.slice(0, 60) : "";
    const key = `${type}${name ? ` ${name}` : ""}`;
    const entry = summary.get(key) ?? { count: 0, size: 0 };
    entry.count++;
    entry.size += snap.nodes[i + (sizeAt as number)] as number;
    summary.set(key, entry);
  }
  return summary;
}

/** The `top` kinds whose total size grew most from `before` to `after`. */
export function largestGrowth(before: HeapSummary, after: HeapSummary, top = 15): string[] {
  const rows: Array<[string, number, number]> = [];
  for (const [key, a] of after) {
    const b = before.get(key) ?? { count: 0, size: 0 };
    rows.push([key, a.size - b.size, a.count - b.count]);
  }
  return rows
    .sort((x, y) => y[1] - x[1])
    .slice(0, top)
    .map(
      ([key, size, count]) =>
        `    ${`${size >= 0 ? "+" : ""}${(size / 1024).toFixed(1)} KB`.padStart(12)} ${`${count >= 0 ? "+" : ""}${count}`.padStart(7)} objects  ${key}`,
    );
}

/** The bytes of JS objects in a summary: everything but compiled code and browser objects. */
export function objectBytes(summary: HeapSummary): number {
  let total = 0;
  for (const [key, { size }] of summary) {
    if (key !== "code" && !key.startsWith("native")) total += size;
  }
  return total;
}

/** The bytes of compiled code in a summary: bytecode and machine code, which V8 adds as it warms up. */
export function codeBytes(summary: HeapSummary): number {
  return summary.get("code")?.size ?? 0;
}
