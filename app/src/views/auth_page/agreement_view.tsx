import { TitleBar } from "../../components/back_appbar";
import styles from "./agreement_page.module.css";

export interface AgreementViewProps {
  /** The page's name, for finding it in the document. */
  name: string;
  barTitle: string;
  title: string;
  paragraphs: readonly string[];
}

/** A read-only legal text under the back-arrow bar: the title, then one block per paragraph. */
export function AgreementView({ name, barTitle, title, paragraphs }: AgreementViewProps) {
  return (
    <div class={styles.screen} data-page={name}>
      <TitleBar title={barTitle} />
      <div class={styles.scroll}>
        <h2 class={styles.title}>{title}</h2>
        {paragraphs.map((text, i) => (
          <p key={i} class={styles.paragraph}>
            {text}
          </p>
        ))}
      </div>
    </div>
  );
}
