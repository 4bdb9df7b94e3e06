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
      return JSON.stringify(value);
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
  let first = true;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    out += `${first ? "" : ","}${JSON.stringify(key)}:${jsonText(value[key])}`;
    first = false;
  }
  return `${out}}`;
}
