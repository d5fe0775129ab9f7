import { createHash, randomBytes } from "node:crypto";

/** 256 random bits, URL-safe; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+([A-Za-z0-9_-]{20,100})\s*$/.exec(header);
  return match?.[1] ?? null;
}
