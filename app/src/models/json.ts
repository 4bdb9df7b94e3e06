import { parse, stringify } from "lossless-json";

/** A JSON number written with a point or exponent; keeps its text so 120.0 stays 120.0. */
export class Fraction {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  toString(): string {
    return this.text;
  }
}

/** What a JSON number becomes: integers as number (bigint beyond 2^53), fractions as Fraction. */
export type JsonNumber = number | bigint | Fraction;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const INTEGER = /^-?\d+$/;

function parseNumber(text: string): JsonNumber {
  if (!INTEGER.test(text)) return new Fraction(text);
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

/** Reads JSON text without losing integer-versus-fraction or 64-bit integers. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

const fractionStringifier = {
  test: (value: unknown) => value instanceof Fraction,
  stringify: (value: unknown) => (value as Fraction).text,
};

/** Writes JSON text; Fraction and bigint values come out exactly as they were read. */
export function stringifyJson(value: unknown): string {
  return stringify(value, undefined, undefined, [fractionStringifier]) ?? "null";
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return typeof value === "number" || typeof value === "bigint" || value instanceof Fraction;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Fraction)
  );
}

/**
 * Display text of a server number: integers without a point, fractions in the shortest form
 * that keeps the value with at least one digit after the point, missing values as "null".
 */
export function numberText(value: JsonNumber | null | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    return Number.isInteger(value) ? String(value) : fractionText(value);
  }
  return fractionText(value.value);
}

function fractionText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  if (/[.e]/.test(s)) return s;
  return `${s}.0`;
}

/** The value as a plain number (bigint and fractions rounded to the nearest double). */
export function toNumber(value: JsonNumber): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return value.value;
}

/** Whether a server number equals a plain one whatever its form (200, 200.0). */
export function sameNumber(value: JsonNumber | null | undefined, n: number): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === "bigint") return Number.isInteger(n) && value === BigInt(n);
  return toNumber(value) === n;
}

export class JsonKindError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
  ) {
    super(`JSON key "${key}" is not ${expected}`);
    this.name = "JsonKindError";
  }
}
