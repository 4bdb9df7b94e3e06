// A small cow-face avatar, its colours picked from the seed, so each customer's looks its own.

const BACKGROUNDS = ["#69A04A", "#A5C044", "#659999", "#CA9A4E", "#754120", "#8BC34A"];
const PATCHES = ["#754120", "#3E2A1E", "#CA9A4E", "#5D4037"];

/**
 * A rolling hash over the seed's UTF-16 code units. `>>> 0` brings each step back to an unsigned
 * 32-bit integer, so the result is never negative and its remainder can index a list. An empty
 * seed gives 7, and "a" gives 7 * 31 + 97 = 314.
 */
function seedNumber(seed: string): number {
  let n = 7;
  for (let i = 0; i < seed.length; i++) n = (n * 31 + seed.charCodeAt(i)) >>> 0;
  return n;
}

export function avatarSvg(seed: string): string {
  const n = seedNumber(seed);
  const bg = BACKGROUNDS[n % BACKGROUNDS.length];
  // Both list lengths are even, so the same bits would tie patch to background; the shift avoids
  // that. For 314: 314 % 6 = 2 and 19 % 4 = 3.
  const patch = PATCHES[(n >>> 4) % PATCHES.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<rect width="120" height="120" rx="60" fill="${bg}"/>
<ellipse cx="28" cy="46" rx="14" ry="8" fill="#F2F2CC"/>
<ellipse cx="92" cy="46" rx="14" ry="8" fill="#F2F2CC"/>
<ellipse cx="60" cy="60" rx="32" ry="36" fill="#FFFFFF"/>
<ellipse cx="46" cy="44" rx="12" ry="10" fill="${patch}"/>
<circle cx="48" cy="56" r="4" fill="#2B2B2B"/>
<circle cx="72" cy="56" r="4" fill="#2B2B2B"/>
<ellipse cx="60" cy="80" rx="20" ry="13" fill="#F4B9B2"/>
<circle cx="53" cy="80" r="3" fill="#754120"/>
<circle cx="67" cy="80" r="3" fill="#754120"/>
</svg>
`;
}
