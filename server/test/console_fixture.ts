// An operator made by the admin command, and a console session driven through inject().
import type { LightMyRequestResponse } from "fastify";
import { generate } from "otplib";
import { expect } from "vitest";
import { runAdmin } from "../src/admin.js";
import type { TestApp } from "./helpers.js";

/**
 * `addOperator` and `signInConsole` both use this, so every operator made here can be signed in by
 * name and secret alone.
 */
export const OPERATOR_PASSWORD = "ranch keeper 2026";

/** Runs `operator <args>` of the admin command; each password asked takes the next of `passwords`. */
export async function operatorCommand(
  t: TestApp,
  args: string[],
  passwords: string[] = [],
): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  // A copy, because `shift` below takes entries off the array and would otherwise empty the
  // caller's.
  const typed = [...passwords];
  const code = await runAdmin(["operator", ...args], {
    db: t.ctx.db,
    now: t.ctx.now,
    print: (line) => lines.push(line),
    operators: {
      serverKey: t.ctx.secret,
      // Once the list has run out, a further prompt gets an empty string, so the command never
      // waits for input.
      readPassword: async () => typed.shift() ?? "",
      terminal: false,
    },
  });
  return { code, lines };
}

/** Makes an operator through `operator add` and answers the TOTP secret it printed. */
export async function addOperator(t: TestApp, name: string): Promise<string> {
  // The password is listed twice, so that a second prompt gets the same answer and not an empty
  // one.
  const { code, lines } = await operatorCommand(
    t,
    ["add", name],
    [OPERATOR_PASSWORD, OPERATOR_PASSWORD],
  );
  expect(code).toBe(0);
  // Without such a line, `new URL("")` throws, and the test stops here instead of at a later
  // sign-in.
  const uri = lines.find((l) => l.startsWith("otpauth://totp/")) ?? "";
  return new URL(uri).searchParams.get("secret") ?? "";
}

/**
 * The code's time is counted in whole seconds, so milliseconds are divided and rounded down:
 * 59,999 ms gives 59.
 */
export function totpCode(secret: string, now: Date): Promise<string> {
  return generate({ secret, epoch: Math.floor(now.getTime() / 1000) });
}

export interface ConsoleSession {
  cookie: string;
  csrf: string;
  get(path: string): Promise<LightMyRequestResponse>;
  post(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export function consolePost(
  t: TestApp,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // Sends no cookie or token by itself. The caller's headers are spread last and can replace the
  // content type.
  return t.app.inject({
    method: "POST",
    url: `/admin/api${path}`,
    headers: { "content-type": "application/json", ...headers },
    payload: JSON.stringify(body ?? {}),
  });
}

/** Signs the operator in with a fresh code and answers the session. */
export async function signInConsole(
  t: TestApp,
  name: string,
  secret: string,
): Promise<ConsoleSession> {
  const reply = await consolePost(t, "/sign-in", {
    name,
    password: OPERATOR_PASSWORD,
    code: await totpCode(secret, t.ctx.now()),
  });
  expect(reply.json()).toMatchObject({ code: 200 });
  const cookie = reply.cookies.find((c) => c.name === "quillomar_console");
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/admin" });
  const session = `quillomar_console=${cookie?.value}`;
  const csrf = reply.json().data.csrf as string;
  return {
    cookie: session,
    csrf,
    get: (path) =>
      t.app.inject({ method: "GET", url: `/admin/api${path}`, headers: { cookie: session } }),
    // The CSRF token is only a default: headers passed by the caller take its place, while the
    // cookie is still sent.
    post: (path, body, headers = { "x-csrf-token": csrf }) =>
      consolePost(t, path, body, { cookie: session, ...headers }),
  };
}
