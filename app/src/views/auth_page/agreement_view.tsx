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

/** More clauses than a phone screen holds; the frame of the tap lays out only these. */
const FIRST_SCREEN = 10;

/** A read-only legal text under the back-arrow bar: the title, then one block per paragraph. */
export function AgreementView({ name, barTitle, title, paragraphs }: AgreementViewProps) {
  // The rest of a long text follows once the page has painted, so opening it answers at once.
  const [shown, setShown] = useState(FIRST_SCREEN);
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
