/*
 * Checks the quantity filter twice: first the formatter alone, fed with the text each edit would
 * produce, then the hook on an input with simulated typing and pasting. The first part pins which
 * edits are taken or refused; the second adds that a refusal restores both the text and the caret,
 * and that the component's state follows the field.
 */
import { render, screen } from "@testing-library/preact";
import userEvent from "@testing-library/user-event";
import { useState } from "preact/hooks";
import { describe, expect, it } from "vitest";
import {
  type TextEditingValue,
  TextNumberLimitFormatter,
  useInputFilter,
} from "./text_number_limit_formatter";

/**
 * With no offsets the caret sits at the end; with one it is collapsed there, so `at("105", 1)`
 * selects from 1 to 1.
 */
const at = (text: string, start = text.length, end = start): TextEditingValue => ({
  text,
  selectionStart: start,
  selectionEnd: end,
});

/** Feeds each edit's resulting text to the formatter; every answer must be the old or new value whole. */
function run(formatter: TextNumberLimitFormatter, start: string, edits: string[]): string {
  let value = at(start);
  for (const text of edits) {
    const next = at(text);
    const taken = formatter.formatEditUpdate(value, next);
    // An emptied field has its own answer with null offsets. Otherwise `toContain` compares by
    // identity, so a rebuilt copy with equal text would fail.
    if (text === "") expect(taken).toEqual({ text: "", selectionStart: null, selectionEnd: null });
    else expect([value, next]).toContain(taken);
    // After a refusal this is still the old value, so the next edit is judged against the last
    // text taken.
    value = taken;
  }
  return value.text;
}

describe("TextNumberLimitFormatter", () => {
  const quantity = new TextNumberLimitFormatter("[0-9.]", 0, 5);

  // "00012" is within five characters, so its leading zero is what refuses it; the same rule stops
  // "105" from becoming "05". "1a" passes because one matching character is enough.
  it.each([
    ["six keystrokes keep five digits", "", ["1", "12", "123", "1234", "12345", "123456"], "12345"],
    ["a lone 0 is taken", "", ["0"], "0"],
    ["5 after 0 is refused", "0", ["05"], "0"],
    ["a point first is refused", "", ["."], ""],
    ["a point after digits is refused", "12", ["12."], "12"],
    ["deleting the last character empties the field", "7", [""], ""],
    ["select-all delete empties the field", "12345", [""], ""],
    ["a letter alone is refused", "", ["a"], ""],
    ["a letter after a digit is taken", "1", ["1a"], "1a"],
    ["pasting 00012 is refused", "", ["00012"], ""],
    ["pasting 123456 is refused", "", ["123456"], ""],
    ["deleting the first digit of 105 is refused", "105", ["05"], "105"],
    ["deleting the middle digit of 105 is taken", "105", ["15"], "15"],
  ])("%s", (_name, start, edits, expected) => {
    expect(run(quantity, start, edits)).toBe(expected);
  });

  it("keeps the old selection when refusing", () => {
    const old = at("105", 1);
    expect(quantity.formatEditUpdate(old, at("05", 0))).toBe(old);
  });

  // In "1.25" two characters follow the point, more than the one allowed.
  it.each([
    ["one decimal taken", ["0", "0.", "0.5"], "0.5"],
    ["a second decimal refused", ["1", "1.", "1.2", "1.25"], "1.2"],
    ["a second point refused", ["1", "1.", "1.."], "1."],
  ])("with one decimal place: %s", (_name, edits, expected) => {
    expect(run(new TextNumberLimitFormatter("[0-9.]", 1, 5), "", edits)).toBe(expected);
  });
});

describe("useInputFilter on a real input", () => {
  function Field() {
    const [text, setText] = useState("");
    // A new formatter on each render makes the hook detach and attach its listeners again, so the
    // edits below also cross that change.
    const filter = useInputFilter(new TextNumberLimitFormatter("[0-9.]", 0, 5), setText);
    return (
      <>
        <input ref={filter} aria-label="qty" value={text} />
        <output>{text}</output>
      </>
    );
  }

  it("filters typing, deleting and pasting, restoring text and caret", async () => {
    const user = userEvent.setup();
    render(<Field />);
    const input = screen.getByLabelText<HTMLInputElement>("qty");
    const state = () => screen.getByRole("status").textContent;

    // The point is refused after "12", then 3, 4 and 5 are taken, and 6 would be a sixth
    // character.
    await user.type(input, "12.3456");
    expect(input.value).toBe("12345");
    expect(state()).toBe("12345");

    await user.clear(input);
    expect(input.value).toBe("");
    await user.paste("00012");
    expect(input.value).toBe("");
    await user.paste("105");
    expect(input.value).toBe("105");

    // The caret stands after the 1, so Backspace would leave "05"; the refusal must put it back at
    // 1.
    input.setSelectionRange(1, 1);
    await user.keyboard("{Backspace}");
    expect(input.value).toBe("105");
    expect([input.selectionStart, input.selectionEnd]).toEqual([1, 1]);
    expect(state()).toBe("105");

    await user.type(input, "a", { initialSelectionStart: 3, initialSelectionEnd: 3 });
    expect(input.value).toBe("105a");
  });
});
