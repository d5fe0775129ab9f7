import fc from "fast-check";
import { NOT_JSON } from "../../http";
import { RecordError } from "../reader";

/**
 * The shape a reader promises, key by key. "int" and "text" must be there with that type;
 * "?" marks a field that may be absent or null (read as null); "list?" is a raw list or null;
 * "raw?" is any value, absent read as null; "raw" is kept exactly as it came; "true" is true only
 * for JSON true; `{ each }` is a list whose every element is a record of that shape.
 */
export type Field =
  "int" | "int?" | "text" | "text?" | "list?" | "raw" | "raw?" | "true" | { readonly each: Shape };

export type Shape = { readonly [key: string]: Field };

type Obj = { readonly [key: string]: unknown };

function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const absent = (v: unknown) => v === undefined || v === null;

// Own keys only: a key the value lacks must not be found on Object.prototype.
function own(obj: Obj, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function fieldConforms(field: Field, value: unknown): boolean {
  if (typeof field === "object") {
    return Array.isArray(value) && value.every((element) => conforms(field.each, element));
  }
  switch (field) {
    case "int":
      return isInt(value);
    case "int?":
      return absent(value) || isInt(value);
    case "text":
      return typeof value === "string";
    case "text?":
      return absent(value) || typeof value === "string";
    case "list?":
      return absent(value) || Array.isArray(value);
    default:
      return true;
  }
}

/** Whether a value is a whole record of the shape, which its reader must then accept. */
export function conforms(shape: Shape, value: unknown): boolean {
  if (!isObject(value)) return false;
  return Object.entries(shape).every(([key, field]) => fieldConforms(field, own(value, key)));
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

function expectField(field: Field, input: unknown, read: unknown, where: string): void {
  if (typeof field === "object") {
    check(Array.isArray(read), `${where} to be a list`);
    const inputs = input as unknown[];
    const reads = read as unknown[];
    check(reads.length === inputs.length, `${where} to keep every element`);
    inputs.forEach((element, i) => {
      expectRecord(field.each, element, reads[i], `${where}[${i}]`);
    });
    return;
  }
  switch (field) {
    case "int":
      check(typeof read === "number" && Number.isFinite(read), `${where} to be finite`);
      check(Number.isInteger(read) && sameJson(read, input), `${where} to be the integer sent`);
      return;
    case "int?":
    case "text?":
    case "list?":
    case "raw?":
      if (absent(input)) check(read === null, `${where} to read as null`);
      else check(sameJson(read, input), `${where} to be the value sent`);
      if (field === "int?" && read !== null) check(Number.isFinite(read), `${where} finite`);
      return;
    case "text":
      check(typeof read === "string" && read === input, `${where} to be the text sent`);
      return;
    case "raw":
      check(sameJson(read, input), `${where} to be the value sent`);
      return;
    case "true":
      check(read === (input === true), `${where} to be true only for JSON true`);
  }
}

/**
 * The record holds exactly the shape's keys, each the input's own value (or null where the
 * input had none): nothing is made up, nothing dropped, no element of a list lost.
 */
export function expectRecord(shape: Shape, input: unknown, record: unknown, where = "record") {
  check(isObject(record), `${where} to be an object`);
  const obj = record as Obj;
  const keys = Object.keys(shape);
  const got = Object.keys(obj);
  check(
    got.length === keys.length && keys.every((key) => Object.hasOwn(obj, key)),
    `${where} to have exactly the keys ${keys.join(", ")}, got ${got.join(", ")}`,
  );
  for (const [key, field] of Object.entries(shape)) {
    expectField(field, own(input as Obj, key), obj[key], `${where}.${key}`);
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

/** Random records of a shape, valid by construction, with edge values and absent optionals. */
export function validOf(shape: Shape): fc.Arbitrary<Obj> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  const required: string[] = [];
  for (const [key, field] of Object.entries(shape)) {
    const optional = typeof field === "string" && field.endsWith("?");
    if (!optional) required.push(key);
    model[key] = arbitraryOf(field, optional);
  }
  return fc.record(model, { requiredKeys: required });
}

function arbitraryOf(field: Field, optional: boolean): fc.Arbitrary<unknown> {
  const orNull = (arb: fc.Arbitrary<unknown>) => (optional ? fc.option(arb) : arb);
  if (typeof field === "object") return fc.array(validOf(field.each), { maxLength: 3 });
  switch (field) {
    case "int":
    case "int?":
      return orNull(oddNumber.filter((n) => Number.isInteger(n)));
    case "text":
    case "text?":
      return orNull(oddText);
    case "list?":
      return orNull(fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }));
    case "true":
      return fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 }));
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** Thousands of cases for each reader; the seed is printed on a failure to replay it. */
export const RUNS = { numRuns: 2000 } as const;
