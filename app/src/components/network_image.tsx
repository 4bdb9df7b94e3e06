import type { CSSProperties } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

export interface NetworkImageProps {
  /** http(s) address or an asset path; anything else shows the placeholder. */
  src: string | undefined | null;
  width?: number | string;
  height?: number | string;
  fit?: "cover" | "contain" | "fill";
  alt?: string;
  class?: string;
  style?: CSSProperties;
  /** The CSS background shown while the picture loads or when it fails; plain grey by default. */
  placeholder?: string;
}

function isShowableAddress(src: string | undefined | null): src is string {
  if (!src) return false;
  return /^https?:\/\//i.test(src) || /^(\.\/)?assets\//.test(src);
}

/**
 * A picture from the network over its placeholder while it loads, and the placeholder again if it
 * cannot be fetched. Once drawn it stands alone: its transparent parts show what is behind it.
 */
export function NetworkImage({
  src,
  width,
  height,
  fit = "cover",
  alt = "",
  class: cls,
  style,
  placeholder = "#e0e0e0",
}: NetworkImageProps) {
  const [failed, setFailed] = useState<string | undefined>();
  const [loaded, setLoaded] = useState<string | undefined>();
  const img = useRef<HTMLImageElement>(null);
  // A picture already in (put back by the start script before this render) fires no load event.
  useLayoutEffect(() => {
    const node = img.current;
    if (node?.complete && node.naturalWidth > 0) setLoaded(node.getAttribute("src") ?? undefined);
  }, [src]);
  const ok = isShowableAddress(src) && failed !== src;
  const box: CSSProperties = {
    width,
    height,
    display: "block",
    ...style,
    background: ok && loaded === src ? undefined : placeholder,
  };
  if (!ok) return <div class={cls} style={box} role="img" aria-label={alt || undefined} />;
  return (
    <img
      ref={img}
      class={cls}
      src={src}
      alt={alt}
      loading="lazy"
      decoding="async"
      referrerpolicy="no-referrer"
      style={{ ...box, objectFit: fit }}
      onLoad={() => setLoaded(src)}
      onError={() => setFailed(src)}
    />
  );
}
