/*
 * Decides between the sign-in form and the signed-in console, and which section the latter shows.
 * On mount it asks the server for an existing session; the reply, a sign-in, a sign-out or a later
 * 401 then moves the session state. The tabs are plain fragment links, so a click changes the
 * address and the hashchange listener changes the section. The CSRF token lives in the request
 * module and has to be kept in step with the session.
 */
import { useEffect, useState } from "preact/hooks";
import styles from "./console.module.css";
import { get, keepCsrf, post, whenSignedOut } from "./console_api";
import { AuditSection } from "./sections/audit_section";
import { CatalogueSection } from "./sections/catalogue_section";
import { CustomersSection } from "./sections/customers_section";
import { NoticesSection } from "./sections/notices_section";
import { OrdersSection } from "./sections/orders_section";
import { FlashHost } from "./sections/parts";
import { PricesSection } from "./sections/prices_section";
import { WithdrawalsSection } from "./sections/withdrawals_section";
import { type Session, SignInForm } from "./sign_in_form";

/**
 * Each key is at once the tab's text, its fragment and its lookup name, and the key order is the
 * tab order.
 */
const SECTIONS = {
  提现: WithdrawalsSection,
  订单: OrdersSection,
  用户: CustomersSection,
  价格: PricesSection,
  公告: NoticesSection,
  目录: CatalogueSection,
  审计: AuditSection,
} as const;
type SectionName = keyof typeof SECTIONS;
const NAMES = Object.keys(SECTIONS) as SectionName[];

/** The section named in the address's fragment (#用户), so a reload stays where it was. */
function sectionOfHash(): SectionName {
  // Browsers percent-encode these names in the fragment, so it must be decoded before it can match
  // a key.
  const name = decodeURIComponent(location.hash.slice(1)) as SectionName;
  return NAMES.includes(name) ? name : "提现";
}

export function ConsoleApp() {
  // Undefined means the server has not answered yet, and neither form nor shell is drawn; null
  // means signed out.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [section, setSection] = useState<SectionName>(sectionOfHash);

  useEffect(() => {
    // Registered before the first request, so that a 401 to it already finds the listener.
    whenSignedOut(() => setSession(null));
    get<Session>("/session").then(
      (s) => {
        // The token is stored before the session is set, because setting it mounts a section that
        // may send changes.
        keepCsrf(s.csrf);
        setSession(s);
      },
      () => setSession(null),
    );
    const onHash = () => setSection(sectionOfHash());
    addEventListener("hashchange", onHash);
    return () => removeEventListener("hashchange", onHash);
  }, []);

  const signOut = async () => {
    // Sent while the token is still held, as the request carries it. A failure is ignored, so the
    // operator is signed out on this page either way.
    await post("/sign-out").catch(() => undefined);
    keepCsrf("");
    setSession(null);
  };

  const Section = SECTIONS[section];
  return (
    <>
      {session === null && <SignInForm onSignedIn={setSession} />}
      {session && (
        <div class={styles.shell}>
          <header class={styles.header}>
            <span class={styles.brand}>Quillomar 运营后台</span>
            <span class={styles.who}>
              {session.name}
              <button class={styles.link} type="button" onClick={signOut}>
                退出
              </button>
            </span>
          </header>
          <nav class={styles.tabs} aria-label="栏目">
            {NAMES.map((name) => (
              <a
                key={name}
                href={`#${name}`}
                class={name === section ? styles.tabActive : styles.tab}
                aria-current={name === section ? "page" : undefined}
              >
                {name}
              </a>
            ))}
          </nav>
          <main class={styles.body}>
            <Section key={section} />
          </main>
        </div>
      )}
      <FlashHost />
    </>
  );
}
