/*
 * Takes away the platform's random sources step by step and checks that each fallback still yields
 * distinct, well-formed keys.
 */
import { afterEach, expect, it, vi } from "vitest";
import { newIdempotencyKey } from "./idempotency_key";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.unstubAllGlobals();
});

const real = globalThis.crypto;
/**
 * Called on the real object, because the native method rejects a foreign `this` such as the stub.
 */
const fill = (a: Uint8Array) => real.getRandomValues(a);

it.each([
  ["randomUUID", () => {}],
  // An insecure context: no randomUUID, getRandomValues still there.
  ["getRandomValues", () => vi.stubGlobal("crypto", { getRandomValues: fill })],
  ["neither", () => vi.stubGlobal("crypto", undefined)],
])("makes a new version 4 UUID each time with %s", (_case, arrange) => {
  arrange();
  const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey));
  // Restored before the assertions, so they run with the real crypto.
  vi.unstubAllGlobals();
  expect(globalThis.crypto).toBe(real);
  expect(keys.size).toBe(50);
  for (const key of keys) expect(key).toMatch(UUID_V4);
});
