import * as argon2 from "@node-rs/argon2";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  addStaff,
  createTestDb,
  post,
  startServer,
  type TestDb,
  type TestServer,
} from "./support.js";

// Counted where the server calls the library, so the count does not depend on timing.
vi.mock("@node-rs/argon2", async (importOriginal) => {
  const real = await importOriginal<typeof import("@node-rs/argon2")>();
  return { ...real, hash: vi.fn(real.hash), verify: vi.fn(real.verify) };
});

describe("the cost of a login", () => {
  let t: TestDb;
  let server: TestServer;

  beforeAll(async () => {
    t = await createTestDb("sqlite");
    await addStaff(t.db, "9000000601", "right-pass");
    server = await startServer(t, { loginLimit: { perPhone: 1000, perAddress: 1000 } });
  });
  afterAll(async () => {
    await server.close();
    await t.drop();
  });

  // The unknown phone comes first: it is the first such login of this server.
  it.each([
    ["an unknown phone", "9000000699", 401],
    ["a known phone with a wrong password", "9000000601", 401],
    ["a known phone with the right password", "9000000601", 200],
  ])("is one argon2 verification and no hashing for %s", async (_case, phone, status) => {
    vi.mocked(argon2.hash).mockClear();
    vi.mocked(argon2.verify).mockClear();
    const password = status === 200 ? "right-pass" : "wrong-pass";
    const res = await post(`${server.url}/staff/login`, { phone, password });
    expect(res.status).toBe(status);
    expect(argon2.verify).toHaveBeenCalledTimes(1);
    expect(argon2.hash).not.toHaveBeenCalled();
  });
});
