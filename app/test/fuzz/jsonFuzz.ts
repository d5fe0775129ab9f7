import fc from "fast-check";
import { NOT_JSON } from "../../src/api/http";
import { RecordError } from "../../src/api/model/reader";

type Obj = { readonly [key: string]: unknown };

export function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const absent = (v: unknown) => v === undefined || v === null;

// Own keys only: a key the value lacks must not be found on Object.prototype.
function own(obj: Obj, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Equal as JSON values: the same primitives (-0 apart from 0), lists and own keys alike. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  }
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]))
  );
}

/** Fails the property with a message; cheaper than an assertion library for thousands of runs. */
function check(holds: boolean, what: string): void {
  if (!holds) throw new Error(`Expected ${what}`);
}

/**
 * The record holds exactly the example's keys, each the input's own value (or null where the
 * input had none): nothing is made up, nothing dropped, no element of a list lost. A list of
 * records is held element by element against the example's first element. `flags` are keys read
 * as true only for JSON true.
 */
export function expectFaithful(
  example: Obj,
  input: unknown,
  record: unknown,
  { flags = [], where = "record" }: { flags?: readonly string[]; where?: string } = {},
): void {
  check(isObject(record), `${where} to be an object`);
  const obj = record as Obj;
  const keys = Object.keys(example);
  const got = Object.keys(obj);
  check(
    got.length === keys.length && keys.every((key) => Object.hasOwn(obj, key)),
    `${where} to have exactly the keys ${keys.join(", ")}, got ${got.join(", ")}`,
  );
  for (const key of keys) {
    const sent = own(input as Obj, key);
    const read = obj[key];
    const at = `${where}.${key}`;
    if (flags.includes(key)) {
      check(read === (sent === true), `${at} to be true only for JSON true`);
    } else if (absent(sent) && read === null) {
      // An absent or null value reads as null.
    } else if (!sameJson(read, sent)) {
      const element = (example[key] as unknown[] | undefined)?.[0];
      check(
        Array.isArray(read) && Array.isArray(sent) && read.length === sent.length,
        `${at} to be the value sent, every element kept`,
      );
      check(isObject(element), `${at} to be the value sent`);
      (read as unknown[]).forEach((r, i) => {
        expectFaithful(element as Obj, (sent as unknown[])[i], r, { where: `${at}[${i}]` });
      });
    }
  }
}

export type Attempt<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function attempt<T>(run: () => T): Attempt<T> {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** A refusal the pages expect: the readers' own error, never a TypeError of the engine's. */
export function expectRefusal(outcome: Attempt<unknown>): void {
  if (outcome.ok) throw new Error("Expected the reader to refuse the value");
  // Thrown as it is, so that a failing run shows the TypeError or RangeError that escaped.
  if (!(outcome.error instanceof RecordError)) throw outcome.error;
}

/** A body that is not JSON: the decoder's SyntaxError with its fixed message, nothing else. */
export function expectNotJson(outcome: Attempt<unknown>): void {
  if (outcome.ok) throw new Error("Expected a body that is not JSON to be refused");
  const error = outcome.error;
  if (!(error instanceof SyntaxError) || error.message !== NOT_JSON) throw error;
}

/** Texts that break naive code: controls, lone surrogates, joiners, right-to-left, very long. */
export const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom(
    "",
    "NaN",
    "-0",
    "Infinity",
    "1e309",
    "null",
    "undefined",
    "__proto__",
    "\u0000",
    "\uD800",
    "\uDFFF\uD800",
    "\u202Eabc",
    "👩‍👩‍👧‍👦",
    "പൂര്‍ത്തിയാക്കിയ",
    "a\r\nb",
    "x".repeat(100_000),
  ),
);

/** Numbers at the edges: -0, the largest doubles, past the safe integers, fractions. */
export const oddNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(
    -0,
    0,
    0.5,
    Number.MAX_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER + 2,
    -Number.MAX_SAFE_INTEGER - 2,
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    Number.MIN_VALUE,
    1e21,
  ),
);

const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  oddNumber,
  fc.constantFrom(null, true, false, [], {}, [null], { length: 1 }),
);

/** The same key spelt so that it looks right and is not, and keys that name built-ins. */
const oddKey = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom("__proto__", "constructor", "toString", "hasOwnProperty", "ID", "id ", "Name"),
);

type Step =
  | { readonly op: "drop" | "null" | "wrapList" | "swapKind" }
  | { readonly op: "wrapObject"; readonly key: string }
  | { readonly op: "replace"; readonly value: unknown }
  | { readonly op: "addKeys"; readonly entries: ReadonlyArray<readonly [string, unknown]> };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constantFrom<Step>({ op: "drop" }, { op: "null" }, { op: "wrapList" }, { op: "swapKind" }),
  oddKey.map((key): Step => ({ op: "wrapObject", key })),
  fc
    .oneof(oddValue, fc.jsonValue({ maxDepth: 2 }))
    .map((value): Step => ({ op: "replace", value })),
  fc
    .array(fc.tuple(oddKey, fc.oneof(oddValue, fc.jsonValue({ maxDepth: 1 }))), {
      minLength: 1,
      maxLength: 3,
    })
    .map((entries): Step => ({ op: "addKeys", entries })),
);

type Path = ReadonlyArray<string | number>;

function pathsOf(value: unknown, prefix: Path = []): Path[] {
  const paths: Path[] = [prefix];
  if (Array.isArray(value)) {
    value.forEach((element, i) => {
      paths.push(...pathsOf(element, [...prefix, i]));
    });
  } else if (isObject(value)) {
    for (const [key, element] of Object.entries(value)) {
      paths.push(...pathsOf(element, [...prefix, key]));
    }
  }
  return paths;
}

// Built with defineProperty, so that a "__proto__" key is an own key as JSON.parse makes it.
function objectOf(entries: Iterable<readonly [string, unknown]>): Obj {
  const obj: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(obj, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return obj;
}

function applyStep(value: unknown, s: Step): unknown {
  switch (s.op) {
    case "null":
      return null;
    case "wrapList":
      return [value];
    case "wrapObject":
      return objectOf([[s.key, value]]);
    case "replace":
      return s.value;
    case "swapKind":
      if (Array.isArray(value)) return objectOf(value.map((v, i) => [String(i), v]));
      if (isObject(value)) return Object.values(value);
      return String(value);
    case "addKeys":
      return objectOf([...(isObject(value) ? Object.entries(value) : []), ...s.entries]);
    default:
      return value;
  }
}

function mutateAt(value: unknown, path: Path, s: Step): unknown {
  const [head, ...rest] = path;
  if (head === undefined) return applyStep(value, s);
  const drop = s.op === "drop" && rest.length === 0;
  if (Array.isArray(value) && typeof head === "number") {
    if (drop) return value.filter((_, i) => i !== head);
    return value.map((element, i) => (i === head ? mutateAt(element, rest, s) : element));
  }
  if (isObject(value) && typeof head === "string") {
    const entries = Object.entries(value);
    if (drop) return objectOf(entries.filter(([key]) => key !== head));
    return objectOf(entries.map(([key, v]) => [key, key === head ? mutateAt(v, rest, s) : v]));
  }
  return value;
}

/** One to three mutations of a valid value, each at a node chosen anywhere in it. */
export function mutationsOf(valid: unknown): fc.Arbitrary<unknown> {
  return fc.array(fc.tuple(fc.nat(), step), { minLength: 1, maxLength: 3 }).map((steps) =>
    steps.reduce((value, [pick, s]) => {
      const paths = pathsOf(value);
      return mutateAt(value, paths[pick % paths.length] ?? [], s);
    }, valid),
  );
}

/** Whole numbers at the edges: -0, past the safe integers, the largest doubles. */
const oddInteger = oddNumber.filter((n) => Number.isInteger(n));

/**
 * Values like an accepted example, with edge values in place of its texts and numbers and lists
 * of any length up to three. A key that `minimal` (a smaller accepted example) lacks may also be
 * absent or null. Both examples are written by hand, so what these values must be taken in is
 * known without the reader's rules.
 */
export function variantsOf(full: unknown, minimal: unknown = full): fc.Arbitrary<unknown> {
  if (typeof full === "string") return oddText;
  if (typeof full === "number") return Number.isInteger(full) ? oddInteger : oddNumber;
  if (typeof full === "boolean") return fc.boolean();
  if (Array.isArray(full)) {
    if (full.length === 0) return fc.constant([]);
    const least = Array.isArray(minimal) && minimal.length > 0 ? minimal[0] : full[0];
    return fc.array(variantsOf(full[0], least), { maxLength: 3 });
  }
  if (!isObject(full)) return fc.constant(full);
  const least = isObject(minimal) ? minimal : {};
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  const required: string[] = [];
  for (const [key, value] of Object.entries(full)) {
    if (Object.hasOwn(least, key)) {
      required.push(key);
      model[key] = variantsOf(value, least[key]);
    } else {
      model[key] = fc.option(variantsOf(value));
    }
  }
  return fc.record(model, { requiredKeys: required });
}

/** Every way to take one key of the minimal example away or set it to null, at any depth. */
export function withoutRequired(minimal: unknown): unknown[] {
  const out: unknown[] = [];
  if (Array.isArray(minimal)) {
    minimal.forEach((element, i) => {
      for (const changed of withoutRequired(element)) {
        out.push(minimal.map((e, j) => (i === j ? changed : e)));
      }
    });
  } else if (isObject(minimal)) {
    const entries = Object.entries(minimal);
    for (const [key, value] of entries) {
      out.push(objectOf(entries.filter(([k]) => k !== key)));
      out.push(objectOf(entries.map(([k, v]) => [k, k === key ? null : v])));
      for (const changed of withoutRequired(value)) {
        out.push(objectOf(entries.map(([k, v]) => [k, k === key ? changed : v])));
      }
    }
  }
  return out;
}

/** Values of another kind than a text, a whole number or a list (null apart). */
export function otherKindThan(value: unknown): fc.Arbitrary<unknown> {
  const kinds: fc.Arbitrary<unknown>[] = [
    fc.boolean(),
    fc.constantFrom({}, { length: 1 }),
    fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
  ];
  if (typeof value !== "string") kinds.push(oddText, fc.constantFrom("7", "-0", "1e3"));
  if (typeof value !== "number") kinds.push(oddNumber);
  else kinds.push(fc.double({ noInteger: true, noNaN: true, noDefaultInfinity: true }));
  if (!Array.isArray(value)) kinds.push(fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 2 }));
  return fc.oneof(...kinds);
}

/** The value with these keys added (or set), "__proto__" included as an own key. */
export function withKeys(value: Obj, entries: ReadonlyArray<readonly [string, unknown]>): Obj {
  return objectOf([...Object.entries(value), ...entries]);
}

/** Thousands of cases for each reader; the seed is printed on a failure to replay it. */
export const RUNS = { numRuns: 2000 } as const;
