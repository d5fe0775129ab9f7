import { randomBytes } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";
import { passwordProblem } from "./passwordRule.js";

// argon2id at the OWASP minimum (19 MiB, 2 passes, one lane).
const options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored value that is not a valid hash never matches.
    return false;
  }
}

/**
 * A hash of a random password, made once when the app is built: checking a password for a phone
 * that has no account against it costs what a real check costs, so that the reply time does not
 * tell which phones have one (made on first use, the first such login would cost a hash more).
 */
export function makeDummyHash(): Promise<string> {
  return hashPassword(randomBytes(16).toString("hex"));
}

/** Spends the time of a real check against the dummy hash; never matches. */
export async function verifyAgainstDummy(dummyHash: string, password: string): Promise<false> {
  await verifyPassword(dummyHash, password);
  return false;
}

/** A readable random password for a new demo account, one that the password rule takes. */
export function generatePassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789";
  for (;;) {
    const bytes = randomBytes(14);
    const password = Array.from(bytes, (b) => alphabet[b % alphabet.length]).join("");
    if (passwordProblem(password) === null) return password;
  }
}
