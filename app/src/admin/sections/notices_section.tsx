/*
 * Combines one form with the list of notices below it. The form serves both for writing and for
 * editing, and `editing` decides which: undefined posts a new notice, an id posts to that notice.
 * Publishing or withdrawing an existing notice is a separate request from its row and does not
 * touch the form. Successful and failed requests alike reload the list through runChange, but the
 * form is emptied only after a successful save.
 */
import { useState } from "preact/hooks";
import styles from "../console.module.css";
import { get, post } from "../console_api";
import { label, NOTICE_STATE, type Notice } from "../console_records";
import { useLoad } from "../use_load";
import { Badge, LoadState, runChange } from "./parts";

/**
 * Both the start value and the reset value of the form, and its keys are the names `field`
 * accepts. It is shared, so it must not be changed in place; the updates below copy it.
 */
const EMPTY = { title: "", content: "", body: "" };
/**
 * Badge tone by notice state; a state not listed here falls back to "muted".
 */
const TONE: Record<string, string> = { draft: "muted", published: "ok", withdrawn: "warn" };

/** Notices: write one (publish at once or keep as a draft), edit, publish again or withdraw. */
export function NoticesSection() {
  const list = useLoad(() => get<Notice[]>("/notices"));
  const [editing, setEditing] = useState<number | undefined>(undefined);
  const [text, setText] = useState(EMPTY);

  // Returns an input handler bound to one key, so the three inputs share this code.
  const field = (key: keyof typeof EMPTY) => (e: { currentTarget: { value: string } }) => {
    // Read before the state update, since the browser resets currentTarget once the event has been
    // dispatched.
    const value = e.currentTarget.value;
    setText((t) => ({ ...t, [key]: value }));
  };
  // Clears the id together with the text. Clearing the text alone would leave the next save aimed
  // at the old notice.
  const reset = () => {
    setEditing(undefined);
    setText(EMPTY);
  };
  // `publish` counts for a new notice only. An edit posts just the three texts, so saving it sends
  // no change of state, whichever value is passed.
  const save = async (publish: boolean) => {
    const ok =
      editing === undefined
        ? await runChange(
            () => post("/notices", { ...text, publish }),
            publish ? "公告已发布" : "草稿已保存",
            list.reload,
          )
        : await runChange(() => post(`/notices/${editing}`, text), "公告已修改", list.reload);
    // After a failure the text and the id stay, so the operator can try again without retyping.
    if (ok) reset();
  };
  // An ordinary request helper, not a state setter of this component. `to` is also the last
  // segment of the URL, as in /notices/5/withdraw.
  const setState = (n: Notice, to: "publish" | "withdraw") =>
    runChange(
      () => post(`/notices/${n.id}/${to}`),
      to === "publish" ? "公告已发布" : "公告已撤回",
      list.reload,
    );

  return (
    <section aria-label="公告">
      <div class={styles.toolbar}>
        <h2 class={styles.title}>公告</h2>
      </div>
      <form
        class={styles.card}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          // Reached through the submit button, which exists only while writing a new notice, and
          // after the browser has checked the required fields. The draft button calls save
          // directly and so skips that check.
          save(true);
        }}
      >
        <h3 class={styles.cardTitle}>
          {editing === undefined ? "新公告" : `编辑公告 #${editing}`}
        </h3>
        <label class={styles.field}>
          <span>标题</span>
          <input value={text.title} maxLength={60} onInput={field("title")} required />
        </label>
        <label class={styles.field}>
          <span>摘要</span>
          <input value={text.content} maxLength={200} onInput={field("content")} required />
        </label>
        <label class={styles.field}>
          <span>正文</span>
          <textarea rows={6} value={text.body} maxLength={10000} onInput={field("body")} required />
        </label>
        <div class={styles.actions}>
          {editing === undefined ? (
            <>
              <button class={styles.primary} type="submit">
                发布
              </button>
              <button class={styles.secondary} type="button" onClick={() => save(false)}>
                存为草稿
              </button>
            </>
          ) : (
            <>
              <button class={styles.primary} type="button" onClick={() => save(false)}>
                保存修改
              </button>
              <button class={styles.link} type="button" onClick={reset}>
                取消
              </button>
            </>
          )}
        </div>
      </form>
      <LoadState loaded={list} />
      <ul class={styles.noticeList}>
        {(list.value ?? []).map((n) => (
          <li key={n.id} class={styles.card} data-notice={n.id}>
            <div class={styles.noticeHead}>
              <strong>{n.title}</strong>
              <Badge tone={TONE[n.state] ?? "muted"}>{label(NOTICE_STATE, n.state)}</Badge>
            </div>
            <p>{n.content}</p>
            <p class={styles.muted}>
              #{n.id} · 创建 {n.created_at} · 修改 {n.updated_at}
            </p>
            <div class={styles.actions}>
              <button
                class={styles.secondary}
                type="button"
                onClick={() => {
                  setEditing(n.id);
                  // Copies just the three editable fields, because save posts `text` as a whole;
                  // taking the full notice would send its id, state and times along. Whatever was
                  // in the form before is replaced.
                  setText({ title: n.title, content: n.content, body: n.body });
                }}
              >
                编辑
              </button>
              {n.state === "published" ? (
                <button class={styles.danger} type="button" onClick={() => setState(n, "withdraw")}>
                  撤回
                </button>
              ) : (
                <button class={styles.primary} type="button" onClick={() => setState(n, "publish")}>
                  发布
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
