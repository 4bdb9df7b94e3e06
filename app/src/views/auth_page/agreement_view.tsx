import { useEffect, useState } from "preact/hooks";
import { TitleBar } from "../../components/back_appbar";
import styles from "./agreement_page.module.css";

export interface AgreementViewProps {
  /** The page's name, for finding it in the document. */
  name: string;
  barTitle: string;
  title: string;
  paragraphs: readonly string[];
}

/** More clauses than a phone screen holds, for a page that shows at once. */
const FIRST_SCREEN = 10;
/**
 * A page entering with the stack's fade is nearly transparent in the frame of the tap, which so
 * needs only the top of the text; laying out the full first screen there made that tap slow.
 */
const FIRST_FRAME_OF_FADE = 4;

// Asked once, by the page's first drawing (ahead, out of sight), not inside a tap.
let still: boolean | undefined;

function firstFrameClauses(): number {
  still ??=
    typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  return still ? FIRST_SCREEN : FIRST_FRAME_OF_FADE;
}

/** A read-only legal text under the back-arrow bar: the title, then one block per paragraph. */
export function AgreementView({ name, barTitle, title, paragraphs }: AgreementViewProps) {
  // The rest of a long text follows once the page has painted, so opening it answers at once.
  const [shown, setShown] = useState(firstFrameClauses);
  useEffect(() => setShown(Number.POSITIVE_INFINITY), []);
  return (
    <div class={styles.screen} data-page={name}>
      {TitleBar.backAppbar(barTitle)}
      <div class={styles.scroll}>
        <h2 class={styles.title}>{title}</h2>
        {paragraphs.slice(0, shown).map((text, i) => (
          <p key={i} class={styles.paragraph}>
            {text}
          </p>
        ))}
      </div>
    </div>
  );
}
