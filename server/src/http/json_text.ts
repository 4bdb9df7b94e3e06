// Writes reply bodies. JSON.stringify cannot tell 120.0 from 120, so decimal quantities are
// carried as DecimalNumber and written with their point, as the client shows what it receives.

export class DecimalNumber {
  constructor(readonly text: string) {
    if (!/^-?\d+\.\d+$/.test(text)) throw new RangeError(`not a decimal number: ${text}`);
  }
}

export type WireValue =
  | null
  | boolean
  | number
  | string
  | DecimalNumber
  | WireValue[]
  | { [key: string]: WireValue | undefined };

export function jsonText(value: WireValue | undefined): string {
  if (value === undefined || value === null) return "null";
  switch (typeof value) {
    case "string":
      return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
    case "number":
      if (!Number.isFinite(value)) throw new RangeError("numbers on the wire are finite");
      return String(value);
    case "boolean":
      return value ? "true" : "false";
  }
  if (value instanceof DecimalNumber) return value.text;
  // Written by hand, without the arrays Object.entries and map would make: every reply passes here.
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) out += (i === 0 ? "" : ",") + jsonText(value[i]);
    return `${out}]`;
  }
  let out = "{";
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    out += `${out.length === 1 ? "" : ","}${quotedKey(key)}${jsonText(value[key])}`;
  }
  return `${out}}`;
}

// What JSON.stringify would escape: quotes, backslashes, control characters, surrogates (paired
// ones too, to keep the test simple).
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

// Replies use a few dozen keys over and over; each is quoted once.
const quotedKeys = new Map<string, string>();
const KEY_CACHE_LIMIT = 1000;

function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = `${JSON.stringify(key)}:`;
    if (quotedKeys.size < KEY_CACHE_LIMIT) quotedKeys.set(key, quoted);
  }
  return quoted;
}
