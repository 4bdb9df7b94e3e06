/*
 * Shows the audit trail as a table that grows downwards on request. The first page comes from
 * useLoad, and older pages are kept in separate state and joined to it on each render. The id of
 * the last row shown is the cursor for the next request, so the server's newest-first order must
 * be preserved. Refreshing drops the older pages and loads the first one again.
 */
import { useState } from "preact/hooks";
import styles from "../console.module.css";
import { failureText, get } from "../console_api";
import { AUDIT_ACTION, type AuditEntry, label } from "../console_records";
import { useLoad } from "../use_load";
import { LoadState, Table } from "./parts";

/**
 * Not sent with the request, so it must equal the server's page size. The button for older entries
 * shows while the row count is a multiple of it: at 100 rows it shows, at 137 it does not.
 */
const PAGE = 100;

/** What a row held, one "key: value" line per field, so before and after read side by side. */
function fieldsText(json: string | null): string {
  if (json === null) return "";
  try {
    const value: unknown = JSON.parse(json);
    if (value && typeof value === "object" && !Array.isArray(value)) {
      // Strings are printed bare and other values as JSON, so {"price":"12.00","set":true} gives
      // "price: 12.00" and "set: true" on two lines.
      return Object.entries(value)
        .map(([key, v]) => `${key}: ${typeof v === "string" ? v : JSON.stringify(v)}`)
        .join("\n");
    }
  } catch {}
  // Reached by text that is not JSON and by arrays or single values, which are shown just as
  // stored.
  return json;
}

/** The audit list, newest first: who did what to which thing, with before and after. */
export function AuditSection() {
  const first = useLoad(() => get<AuditEntry[]>("/audit"));
  const [older, setOlder] = useState<AuditEntry[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  const rows = [...(first.value ?? []), ...older];
  const more = async () => {
    // If the last row shown has id 201, the request asks for entries before 201, so nothing
    // already listed is fetched twice.
    const last = rows.at(-1);
    if (!last) return;
    try {
      const page = await get<AuditEntry[]>(`/audit?before=${last.id}`);
      setOlder((o) => [...o, ...page]);
    } catch (e) {
      // The rows already loaded stay on screen; only the message is added below them.
      setError(failureText(e));
    }
  };
  return (
    <section aria-label="审计">
      <div class={styles.toolbar}>
        <h2 class={styles.title}>审计</h2>
        <button
          class={styles.secondary}
          type="button"
          onClick={() => {
            // The older pages continue from the previous first page's last row, so keeping them
            // under a newer first page could leave a gap.
            setOlder([]);
            first.reload();
          }}
        >
          刷新
        </button>
      </div>
      <LoadState loaded={first} />
      {first.value && (
        <Table
          head={["时间", "操作员", "操作", "对象", "之前", "之后", "地址"]}
          empty={rows.length === 0}
        >
          {rows.map((a) => (
            <tr key={a.id}>
              <td>{a.created_at}</td>
              <td>{a.operator}</td>
              <td>{label(AUDIT_ACTION, a.action)}</td>
              <td class={styles.mono}>{a.target}</td>
              <td class={styles.json}>{fieldsText(a.before)}</td>
              <td class={styles.json}>{fieldsText(a.after)}</td>
              <td class={styles.mono}>{a.address}</td>
            </tr>
          ))}
        </Table>
      )}
      {error && <p class={styles.error}>{error}</p>}
      {rows.length > 0 && rows.length % PAGE === 0 && (
        <button class={styles.secondary} type="button" onClick={more}>
          更早的记录
        </button>
      )}
    </section>
  );
}
