// Renders the Android launcher icons from the dairy cow head, in the sizes each density wants.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const res = here("../android/app/src/main/res/");
const head = readFileSync(here("makemilk.svg"), "utf8")
  .replace(/^[\s\S]*?<svg[^>]*>/, "")
  .replace(/<\/svg>\s*$/, "");
const cream = "#F2F2CC";

// The head drawn into a box of the given size centred in a 108 x 108 canvas.
const cow = (box) => {
  const w = box;
  const h = (box * 300) / 340;
  return `<svg x="${(108 - w) / 2}" y="${(108 - h) / 2 + 2}" width="${w}" height="${h}" viewBox="0 0 340 300">${head}</svg>`;
};
const icons = {
  // Legacy square and round icons carry their own background.
  ic_launcher: `<rect x="4" y="4" width="100" height="100" rx="18" fill="${cream}"/>${cow(84)}`,
  ic_launcher_round: `<circle cx="54" cy="54" r="50" fill="${cream}"/>${cow(80)}`,
  // The adaptive foreground keeps the head inside the 66 dp safe zone.
  ic_launcher_foreground: cow(62),
};
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

for (const [density, scale] of Object.entries(densities)) {
  for (const [name, body] of Object.entries(icons)) {
    const size = name === "ic_launcher_foreground" ? 108 * scale : 48 * scale;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 108 108">${body}</svg>`;
    const png = new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
    writeFileSync(`${res}mipmap-${density}/${name}.png`, png);
  }
}
console.log("launcher icons written");
