export interface SpinnerProps {
  /** Width of the ring's line; 4 unless told. */
  strokeWidth?: number;
  /** 0 to 1 for a known progress; absent, the ring spins. */
  value?: number;
  /** CSS colour of the ring; the primary colour by default. */
  color?: string;
  /** CSS colour drawn under the ring; none by default. */
  trackColor?: string;
  /** Outer size in logical pixels. */
  size?: number;
}

/** A circular progress indicator. */
export function Spinner({ strokeWidth = 4, value, color, trackColor, size = 36 }: SpinnerProps) {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  const known = value !== undefined && Number.isFinite(value);
  const fraction = known ? Math.min(1, Math.max(0, value)) : 0.25;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(fraction * 100) : undefined}
      data-stroke-width={strokeWidth}
      style={{ display: "block", color: color ?? "var(--primary, #69a04a)" }}
    >
      {trackColor && (
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={trackColor}
          stroke-width={strokeWidth}
        />
      )}
      <g style={{ transformOrigin: "center", transform: "rotate(-90deg)" }}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="currentColor"
          stroke-width={strokeWidth}
          stroke-dasharray={`${c * fraction} ${c}`}
        >
          {!known && (
            <animateTransform
              attributeName="transform"
              type="rotate"
              from={`0 ${size / 2} ${size / 2}`}
              to={`360 ${size / 2} ${size / 2}`}
              dur="1s"
              repeatCount="indefinite"
            />
          )}
        </circle>
      </g>
    </svg>
  );
}
