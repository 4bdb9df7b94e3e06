/**
 * How a platform facility failed:
 * - "unavailable": not on this platform, or its plugin is missing (the browser has no host);
 * - "denied": the user or the system refused a permission;
 * - "cancelled": the user stopped it (a payment sheet closed, a picker dismissed);
 * - "failed": it ran and went wrong.
 */
export type PlatformFailureKind = "unavailable" | "denied" | "cancelled" | "failed";

/** The one failure every platform module rejects with, so callers switch on `kind`. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";

  constructor(
    /** The module that failed ("native_channel", "preferences", ...). */
    readonly facility: string,
    readonly kind: PlatformFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${facility}: ${message}`, options);
  }
}

// Capacitor rejects with these codes when no implementation exists for the running platform.
const UNAVAILABLE_CODES = new Set(["UNIMPLEMENTED", "UNAVAILABLE"]);

/** Turns whatever a native plugin rejected with into a PlatformError, keeping it as the cause. */
export function toPlatformError(facility: string, error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const kind = typeof code === "string" && UNAVAILABLE_CODES.has(code) ? "unavailable" : "failed";
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError(facility, kind, message, { cause: error });
}

/** A browser twin's answer for a facility the browser does not have. */
export function unavailable(facility: string, what: string): Promise<never> {
  return Promise.reject(
    new PlatformError(facility, "unavailable", `${what} is not available here`),
  );
}
