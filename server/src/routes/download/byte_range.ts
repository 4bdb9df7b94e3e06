// One "Range: bytes=…" header against a file of `size` bytes, so an interrupted update resumes.

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * The one range asked for; `undefined` means "send it all" (no header, a header we do not read,
 * or several ranges, which a plain full reply answers correctly); "unsatisfiable" starts past the end.
 */
export function parseByteRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    // A suffix: the last N bytes.
    const length = Number(last);
    if (length === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return "unsatisfiable";
  if (end < start) return undefined;
  return { start, end };
}
