// The picture of one day of the check-in cycle: a bundle of pasture over the day's number; the
// last day of the cycle, the big one, is a gift box instead.

const COLOURS = ["#A5C044", "#8DB543", "#69A04A", "#659999", "#CA9A4E", "#B5803E", "#FF5636"];

export function checkInDaySvg(day: number): string {
  const colour = COLOURS[(day - 1) % COLOURS.length];
  const picture =
    day === 7
      ? `<rect x="62" y="58" width="76" height="56" rx="6" fill="#FFE08A"/>
<rect x="54" y="44" width="92" height="22" rx="6" fill="#FFD060"/>
<rect x="92" y="44" width="16" height="70" fill="${colour}"/>
<path d="M100 44 C82 18 62 28 76 44 Z M100 44 C118 18 138 28 124 44 Z" fill="${colour}"/>`
      : `<path d="M100 112 C95 84 82 66 64 54 M100 112 C100 80 100 60 100 36 M100 112 C105 84 118 66 136 54" stroke="#69A04A" stroke-width="10" stroke-linecap="round" fill="none"/>
<path d="M100 112 C90 90 74 80 56 76 M100 112 C110 90 126 80 144 76" stroke="#A5C044" stroke-width="8" stroke-linecap="round" fill="none"/>
<rect x="76" y="94" width="48" height="14" rx="5" fill="#CA9A4E"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" rx="24" fill="#F2F2CC"/>
<rect x="6" y="6" width="188" height="188" rx="20" fill="none" stroke="${colour}" stroke-width="6"/>
${picture}
<rect x="20" y="126" width="160" height="58" rx="29" fill="${colour}"/>
<text x="100" y="168" text-anchor="middle" font-size="42" font-weight="bold" font-family="sans-serif" fill="#FFFFFF">第${day}天</text>
</svg>
`;
}
