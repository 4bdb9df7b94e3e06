// The picture of one day of the check-in cycle: a bundle of pasture with the day's number; the
// last day of the cycle, the big one, is a gift box instead.

const COLOURS = ["#A5C044", "#8DB543", "#69A04A", "#659999", "#CA9A4E", "#B5803E", "#FF5636"];

export function checkInDaySvg(day: number): string {
  const colour = COLOURS[(day - 1) % COLOURS.length];
  const picture =
    day === 7
      ? `<rect x="52" y="70" width="96" height="70" rx="8" fill="#FFE08A"/>
<rect x="44" y="54" width="112" height="26" rx="8" fill="#FFD060"/>
<rect x="92" y="54" width="16" height="86" fill="${colour}"/>
<path d="M100 54 C80 26 60 38 74 54 Z M100 54 C120 26 140 38 126 54 Z" fill="${colour}"/>`
      : `<path d="M100 140 C94 104 78 82 58 66 M100 140 C100 100 100 76 100 50 M100 140 C106 104 122 82 142 66" stroke="#69A04A" stroke-width="10" stroke-linecap="round" fill="none"/>
<path d="M100 140 C88 110 70 96 50 92 M100 140 C112 110 130 96 150 92" stroke="#A5C044" stroke-width="8" stroke-linecap="round" fill="none"/>
<rect x="74" y="116" width="52" height="14" rx="5" fill="#CA9A4E"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" rx="24" fill="#F2F2CC"/>
<rect x="6" y="6" width="188" height="188" rx="20" fill="none" stroke="${colour}" stroke-width="6"/>
${picture}
<rect x="40" y="150" width="120" height="38" rx="19" fill="${colour}"/>
<text x="100" y="178" text-anchor="middle" font-size="26" font-weight="bold" fill="#FFFFFF">第${day}天</text>
</svg>
`;
}
