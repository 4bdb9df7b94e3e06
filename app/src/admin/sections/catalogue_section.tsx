/*
 * Loads the whole catalogue in one request and draws it as a release card followed by an editable
 * table for each entry of KINDS. A table keeps unsaved input as a sparse layer over the loaded
 * rows, and saving posts just the touched fields of one row. The card and the tables both go
 * through runChange, which reports the outcome and then calls the shared reload, so a change
 * refetches the full catalogue. A kind's name serves as the response property, the URL segment and
 * the component key at once, so the three must agree.
 */
import { useState } from "preact/hooks";
import styles from "../console.module.css";
import { get, post, upload } from "../console_api";
import { useLoad } from "../use_load";
import { Badge, LoadState, runChange, Table } from "./parts";

type Value = string | number | boolean;
type Item = { id: number } & Record<string, Value>;
/**
 * The type picks the control in Items: "flag" gives a checkbox, "feed" a select, and the other
 * three a text input. Nothing here parses or checks "money" and "int", so such an edit is posted
 * as the string that was typed.
 */
type Column = { key: string; label: string; type: "text" | "money" | "int" | "feed" | "flag" };

interface Catalogue {
  plans: Item[];
  packs: Item[];
  banners: Item[];
  "check-in-days": Item[];
  "team-reward": Item[];
  /**
   * Choices for every "feed" column; rows refer to them by id.
   */
  feeds: { id: number; name: string }[];
  version: string;
  /**
   * Shown in the order received, and cut to the first five. The size is divided by 1024 twice, so
   * 52428800 reads as 50.0 MB; a null size drops the package part of the line.
   */
  releases: {
    id: number;
    version: string;
    package_sha256: string | null;
    package_size: number | null;
    created_at: string;
  }[];
}

// Columns several kinds share.
const SORT: Column = { key: "sort", label: "排序", type: "int" };
/**
 * Kept as an array so that it can be spread between other columns or used whole, as the check-in
 * days do. The kinds share these objects, so changing one in place would alter all of them.
 */
const FEED: Column[] = [
  { key: "feed_id", label: "牧草", type: "feed" },
  { key: "feed_number", label: "数量", type: "int" },
];

/**
 * The order here is the order on screen. `create` decides whether a table ends with an add row.
 * The type of `kind` would also admit "feeds" or "version", so the cast to Item[] in
 * CatalogueSection relies on entries naming a list of items.
 */
const KINDS: { kind: keyof Catalogue; title: string; columns: Column[]; create: boolean }[] = [
  {
    kind: "plans",
    title: "会员套餐",
    create: true,
    columns: [
      { key: "name", label: "名称", type: "text" },
      { key: "original", label: "原价", type: "money" },
      { key: "current", label: "现价", type: "money" },
      { key: "months", label: "月数", type: "int" },
      SORT,
      { key: "on_sale", label: "在售", type: "flag" },
    ],
  },
  {
    kind: "packs",
    title: "活动礼包",
    create: true,
    columns: [
      { key: "title", label: "名称", type: "text" },
      { key: "price", label: "价格", type: "money" },
      ...FEED,
      SORT,
      { key: "on_sale", label: "在售", type: "flag" },
    ],
  },
  {
    kind: "banners",
    title: "轮播图",
    create: true,
    columns: [
      { key: "title", label: "标题", type: "text" },
      { key: "picture", label: "图片文件", type: "text" },
      SORT,
      { key: "on_sale", label: "展示", type: "flag" },
    ],
  },
  {
    kind: "check-in-days",
    title: "签到奖励",
    create: false,
    columns: FEED,
  },
  {
    kind: "team-reward",
    title: "团队奖励",
    create: false,
    columns: [{ key: "title", label: "名称", type: "text" }, ...FEED],
  },
];

/** VIP plans, packs, banners, check-in days, the team reward and the announced app version. */
export function CatalogueSection() {
  const catalogue = useLoad(() => get<Catalogue>("/catalogue"));
  return (
    <section aria-label="目录">
      <div class={styles.toolbar}>
        <h2 class={styles.title}>目录</h2>
        <span class={styles.muted}>金额单位：元</span>
      </div>
      <LoadState loaded={catalogue} />
      {catalogue.value && (
        <>
          <Release catalogue={catalogue.value} reload={catalogue.reload} />
          {KINDS.map((k) => (
            <Items
              key={k.kind}
              spec={k}
              rows={catalogue.value?.[k.kind] as Item[]}
              feeds={catalogue.value?.feeds ?? []}
              reload={catalogue.reload}
            />
          ))}
        </>
      )}
    </section>
  );
}

/**
 * The version is required and the package optional: the button is disabled while the version is
 * empty, and clearing the file picker sets `file` back to undefined.
 */
function Release({ catalogue, reload }: { catalogue: Catalogue; reload: () => void }) {
  const [version, setVersion] = useState("");
  const [file, setFile] = useState<File | undefined>(undefined);
  // The version travels in the query string because the request body is the package itself.
  // Encoding matters for characters such as "+", which becomes %2B instead of being read as a
  // space.
  const announce = () =>
    runChange(
      // Without a file the body is empty: the version alone is announced.
      () => upload(`/releases?version=${encodeURIComponent(version)}`, file ?? new Blob([])),
      `已发布版本 ${version}`,
      reload,
    );
  return (
    <div class={styles.card}>
      <h3 class={styles.cardTitle}>应用版本</h3>
      <p>
        当前公布的版本：<strong data-testid="announced-version">{catalogue.version}</strong>
      </p>
      <div class={styles.actions}>
        <input
          aria-label="新版本号"
          placeholder="例如 1.2.0"
          value={version}
          onInput={(e) => setVersion(e.currentTarget.value)}
        />
        <input
          aria-label="安卓安装包"
          type="file"
          accept=".apk,application/vnd.android.package-archive"
          onChange={(e) => setFile(e.currentTarget.files?.[0])}
        />
        <button class={styles.primary} type="button" disabled={!version} onClick={announce}>
          发布版本
        </button>
      </div>
      {catalogue.releases.length > 0 && (
        <ul class={styles.plain}>
          {catalogue.releases.slice(0, 5).map((r) => (
            <li key={r.id} class={styles.muted}>
              {r.created_at} · {r.version}
              {r.package_size !== null &&
                ` · 安装包 ${(r.package_size / 1024 / 1024).toFixed(1)} MB（${r.package_sha256?.slice(0, 12)}…）`}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Edits live in this component, one state per kind, so saving in one table leaves what was typed
 * in the others alone.
 */
function Items({
  spec,
  rows,
  feeds,
  reload,
}: {
  spec: (typeof KINDS)[number];
  rows: Item[];
  feeds: Catalogue["feeds"];
  reload: () => void;
}) {
  // Row key, then column key, then the unsaved value, for example { "7": { current: "19.9" }, new:
  // { name: "A" } }. The key "new" belongs to the add row and cannot clash with a numeric id.
  const [edits, setEdits] = useState<Record<string, Record<string, Value>>>({});
  // Merges into the latest state, so earlier edits to the same row and to other rows survive.
  // Spreading a row that has no edits yet is harmless, since spreading undefined adds nothing.
  const edit = (rowKey: string, key: string, value: Value) =>
    setEdits((all) => ({ ...all, [rowKey]: { ...all[rowKey], [key]: value } }));

  const save = async (row: Item | undefined) => {
    const rowKey = row ? String(row.id) : "new";
    // Holds changed fields only: altering the price of row 7 posts { current: "19.9" } to
    // /catalogue/plans/7, without the name or the months. Adding with nothing typed posts {}.
    const changed = edits[rowKey] ?? {};
    const done = await runChange(
      () => post(row ? `/catalogue/${spec.kind}/${row.id}` : `/catalogue/${spec.kind}`, changed),
      `${spec.title}已保存`,
      reload,
    );
    // Clearing waits for success, so a failed save keeps the input for another try. For the add
    // row this empties its inputs; for an existing row it disables the save button again.
    if (done) setEdits((all) => ({ ...all, [rowKey]: {} }));
  };

  const cell = (rowKey: string, column: Column, value: Value | undefined) => {
    // `??` and not `||`, because an unticked false or an emptied "" is a real edit and must win
    // over the loaded value.
    const shown = edits[rowKey]?.[column.key] ?? value;
    // Gives each control a distinct accessible name, such as "会员套餐 #7的现价", or "会员套餐（新增）的现价" in the
    // add row.
    const label = `${spec.title}${rowKey === "new" ? "（新增）" : ` #${rowKey}`}的${column.label}`;
    if (column.type === "flag") {
      return (
        <input
          type="checkbox"
          aria-label={label}
          checked={shown === true}
          onChange={(e) => edit(rowKey, column.key, e.currentTarget.checked)}
        />
      );
    }
    if (column.type === "feed") {
      // Option values are strings, so a loaded id of 3 is turned into "3" to match. A missing
      // value becomes "" and selects the placeholder option.
      return (
        <select
          aria-label={label}
          value={String(shown ?? "")}
          onChange={(e) => edit(rowKey, column.key, e.currentTarget.value)}
        >
          <option value="">请选择</option>
          {feeds.map((f) => (
            <option key={f.id} value={String(f.id)}>
              {f.name}
            </option>
          ))}
        </select>
      );
    }
    // The input mode is a keyboard hint for touch devices and restricts nothing.
    return (
      <input
        aria-label={label}
        class={column.type === "text" ? styles.wide : styles.narrow}
        inputMode={column.type === "text" ? undefined : "decimal"}
        value={String(shown ?? "")}
        onInput={(e) => edit(rowKey, column.key, e.currentTarget.value)}
      />
    );
  };

  // Must match the cells one for one, since Table labels cell i with head[i]; plans have 1 + 6 + 1
  // = 8. That is why the add row draws an empty cell for a flag instead of leaving it out.
  const head = ["编号", ...spec.columns.map((c) => c.label), "操作"];
  // Table replaces its children with a placeholder when `empty` is true, so a kind with an add row
  // never passes true; otherwise its first item could not be entered. The badge tests for exactly
  // false, which leaves rows without an on_sale field unmarked.
  return (
    <>
      <h3 class={styles.subtitle}>{spec.title}</h3>
      <Table head={head} empty={rows.length === 0 && !spec.create}>
        {rows.map((row) => (
          <tr key={row.id}>
            <td>
              {spec.kind === "check-in-days" ? `第${row.id}天` : `#${row.id}`}
              {row.on_sale === false && <Badge tone="muted">已下架</Badge>}
            </td>
            {spec.columns.map((c) => (
              <td key={c.key}>{cell(String(row.id), c, row[c.key])}</td>
            ))}
            <td>
              <button
                class={styles.secondary}
                type="button"
                disabled={Object.keys(edits[String(row.id)] ?? {}).length === 0}
                onClick={() => save(row)}
              >
                保存
              </button>
            </td>
          </tr>
        ))}
        {spec.create && (
          <tr>
            <td class={styles.muted}>新增</td>
            {spec.columns.map((c) => (
              <td key={c.key}>{c.type === "flag" ? null : cell("new", c, undefined)}</td>
            ))}
            <td>
              <button class={styles.primary} type="button" onClick={() => save(undefined)}>
                添加
              </button>
            </td>
          </tr>
        )}
      </Table>
    </>
  );
}
