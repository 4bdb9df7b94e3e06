// Query strings are read as texts; the rules decide what a text means. Caps keep input bounded.
export function textQuery(names: string[], required: string[] = []) {
  const properties: Record<string, { type: "string"; maxLength: number }> = {};
  for (const name of names) properties[name] = { type: "string", maxLength: 256 };
  return { querystring: { type: "object", properties, required } } as const;
}
