import type { CSSProperties } from "preact";
import { useState } from "preact/hooks";

export interface NetworkImageProps {
  /** http(s) address or an asset path; anything else shows the placeholder. */
  src: string | undefined | null;
  width?: number | string;
  height?: number | string;
  fit?: "cover" | "contain" | "fill";
  alt?: string;
  class?: string;
  style?: CSSProperties;
}

function isShowableAddress(src: string | undefined | null): src is string {
  if (!src) return false;
  return /^https?:\/\//i.test(src) || /^(\.\/)?assets\//.test(src);
}

/** A picture from the network: grey while loading, and grey again if it cannot be fetched. */
export function NetworkImage({
  src,
  width,
  height,
  fit = "cover",
  alt = "",
  class: cls,
  style,
}: NetworkImageProps) {
  const [failed, setFailed] = useState<string | undefined>();
  const ok = isShowableAddress(src) && failed !== src;
  const box: CSSProperties = { width, height, background: "#e0e0e0", display: "block", ...style };
  if (!ok) return <div class={cls} style={box} role="img" aria-label={alt || undefined} />;
  return (
    <img
      class={cls}
      src={src}
      alt={alt}
      loading="lazy"
      decoding="async"
      referrerpolicy="no-referrer"
      style={{ ...box, objectFit: fit }}
      onError={() => setFailed(src)}
    />
  );
}
