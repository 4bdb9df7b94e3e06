import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

/** A field's text with its selection; null offsets mean no selection. */
export interface TextEditingValue {
  text: string;
  selectionStart: number | null;
  selectionEnd: number | null;
}

const EMPTY: TextEditingValue = { text: "", selectionStart: null, selectionEnd: null };

/** Quantity filter: takes an edit whole or refuses it whole, keeping the old value. */
export class TextNumberLimitFormatter {
  private readonly _pattern: RegExp;

  constructor(
    pattern: string,
    readonly decimalLength: number,
    readonly maxLength: number,
  ) {
    this._pattern = new RegExp(pattern);
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    if (text === "") return EMPTY;
    // One matching character anywhere is enough; the whole text is not checked against it.
    if (!this._pattern.test(text)) return oldValue;
    if (!this._decimalsAllowed(text)) return oldValue;
    if (text.startsWith("0") && text.length > 1 && !this._zeroPoint(text)) return oldValue;
    if (text.length > this.maxLength) return oldValue;
    return newValue;
  }

  private _decimalsAllowed(text: string): boolean {
    const point = text.indexOf(".");
    if (point < 0) return true;
    if (this.decimalLength <= 0) return false;
    return text.indexOf(".", point + 1) < 0 && text.length - point - 1 <= this.decimalLength;
  }

  /** "0.5" is not a leading zero once decimals are allowed. */
  private _zeroPoint(text: string): boolean {
    return this.decimalLength > 0 && text[1] === ".";
  }
}

function fieldValue(el: HTMLInputElement): TextEditingValue {
  return { text: el.value, selectionStart: el.selectionStart, selectionEnd: el.selectionEnd };
}

/**
 * Runs every edit of an input (typing, deleting, pasting, dropping) through the formatter:
 * the value before the edit is captured on beforeinput, the edit's result is judged on input,
 * and a refused edit puts back the old text and selection. Returns the detach function.
 */
export function attachInputFilter(
  el: HTMLInputElement,
  formatter: TextNumberLimitFormatter,
  onAccept: (text: string) => void,
): () => void {
  let before: TextEditingValue = fieldValue(el);
  let composing = false;

  const snapshot = () => {
    if (!composing) before = fieldValue(el);
  };
  const judge = () => {
    const next = fieldValue(el);
    const taken = formatter.formatEditUpdate(before, next);
    if (taken.text !== next.text) el.value = taken.text;
    if (taken !== next && taken.selectionStart !== null && document.activeElement === el) {
      el.setSelectionRange(taken.selectionStart, taken.selectionEnd ?? taken.selectionStart);
    }
    before = fieldValue(el);
    onAccept(el.value);
  };
  const onInput = (e: Event) => {
    // An IME composition is judged once, when it ends.
    if ((e as InputEvent).isComposing || composing) return;
    judge();
  };
  const onCompositionStart = () => {
    before = fieldValue(el);
    composing = true;
  };
  const onCompositionEnd = () => {
    composing = false;
    judge();
  };

  const listeners: [string, EventListener][] = [
    ["beforeinput", snapshot],
    ["keydown", snapshot],
    ["select", snapshot],
    ["focus", snapshot],
    ["input", onInput],
    ["compositionstart", onCompositionStart],
    ["compositionend", onCompositionEnd],
  ];
  for (const [type, l] of listeners) el.addEventListener(type, l);
  return () => {
    for (const [type, l] of listeners) el.removeEventListener(type, l);
  };
}

/** Hook form of attachInputFilter for a Preact <input ref={...}>; onAccept gets each taken text. */
export function useInputFilter(
  formatter: TextNumberLimitFormatter,
  onAccept: (text: string) => void,
): RefObject<HTMLInputElement | null> {
  const ref = useRef<HTMLInputElement>(null);
  const accept = useRef(onAccept);
  accept.current = onAccept;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return attachInputFilter(el, formatter, (text) => accept.current(text));
  }, [formatter]);
  return ref;
}
