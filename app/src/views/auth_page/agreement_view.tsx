import { TitleBar } from "../../components/back_appbar";
import styles from "./agreement_page.module.css";

export interface AgreementViewProps {
  barTitle: string;
  title: string;
  paragraphs: readonly string[];
}

/** A read-only legal text under the back-arrow bar: the title, then one block per paragraph. */
export function AgreementView({ barTitle, title, paragraphs }: AgreementViewProps) {
  return (
    <div class={styles.screen}>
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
