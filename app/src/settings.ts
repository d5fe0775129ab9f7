function envText(
  name:
    | "VITE_API_BASE_URL"
    | "VITE_MAP_EMBED_URL"
    | "VITE_FLOW_MAX_AGE_HOURS"
    | "VITE_OUTBOX_MAX_AGE_DAYS",
): string | undefined {
  const value: unknown = import.meta.env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The backend's base address, ending in /admin/api without a trailing slash. Read at each call. */
export function getApiBaseUrl(): string {
  const origin = globalThis.location?.origin ?? "";
  const base = envText("VITE_API_BASE_URL") ?? `${origin}/admin/api`;
  return base.replace(/\/+$/, "");
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Why the backend address cannot be used, or null when it can. Plain http: is allowed only on
 * this device, because the login token travels with every request.
 */
export function apiBaseUrlProblem(url = getApiBaseUrl()): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `The backend address "${url}" is not a complete web address (it must start with https://).`;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    return `The backend address "${url}" must use https:, not ${parsed.protocol}`;
  }
  if (parsed.protocol === "http:" && !isLoopback(parsed.hostname)) {
    return `The backend address "${url}" must use https: (plain http: is allowed only for localhost, 127.x.x.x or [::1]).`;
  }
  return null;
}

/** The map embed page shown for a position. */
export function getMapEmbedUrl(): string {
  return envText("VITE_MAP_EMBED_URL") ?? "https://maps.google.com/maps";
}

export const DEFAULT_FLOW_MAX_AGE_HOURS = 12;

/**
 * How long a flow saved on the phone may be given back after the app died, in milliseconds. Older
 * ones are dropped: the staff member has long moved on.
 */
export function getFlowMaxAgeMs(): number {
  const text = envText("VITE_FLOW_MAX_AGE_HOURS");
  const hours = text === undefined ? Number.NaN : Number(text);
  const valid = Number.isFinite(hours) && hours > 0;
  return (valid ? hours : DEFAULT_FLOW_MAX_AGE_HOURS) * 3_600_000;
}

export const DEFAULT_OUTBOX_MAX_AGE_DAYS = 30;

/**
 * How long a record may wait on the phone and still be sent, in milliseconds: as long as the
 * backend keeps its Idempotency-Keys (its IDEMPOTENCY_KEY_DAYS). An older record could be
 * recorded twice, so it is shown as needing attention instead.
 */
export function getOutboxMaxAgeMs(): number {
  const text = envText("VITE_OUTBOX_MAX_AGE_DAYS");
  const days = text === undefined ? Number.NaN : Number(text);
  const valid = Number.isFinite(days) && days > 0;
  return (valid ? days : DEFAULT_OUTBOX_MAX_AGE_DAYS) * 86_400_000;
}
