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
  if (value instanceof DecimalNumber) return value.text;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new RangeError("numbers on the wire are finite");
    return JSON.stringify(value);
  }
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    members.push(`${JSON.stringify(key)}:${jsonText(member)}`);
  }
  return `{${members.join(",")}}`;
}
