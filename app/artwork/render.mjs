// Renders every picture source in this folder to the PNG the app loads.
// Each source declares its output size (twice the size it is shown at) in
// its width/height attributes; the table below guards against a slip.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, "..", "public", "assets", "image", "2.0x");

/** name -> [width, height] of the rendered PNG. */
const expected = {
  cow: [1000, 604],
  header: [1500, 440],
  vip: [100, 100],
  team: [100, 100],
  qiandao: [140, 140],
  huodong: [140, 140],
  gonggao: [140, 140],
  ibx: [240, 240],
  weishi: [400, 160],
  "59032ec1a2d271111111111": [1500, 2668],
  ckbg: [1500, 600],
  beef: [400, 260],
  milk: [400, 260],
  makemilk: [340, 300],
  avatar: [230, 230],
  yaoqingbg: [1500, 1200],
  hengfu: [1200, 160],
  book: [200, 200],
  bolang: [1500, 120],
};

mkdirSync(outDir, { recursive: true });
const sources = readdirSync(here).filter((f) => f.endsWith(".svg"));
const only = process.argv.slice(2);
let total = 0;
let failed = false;

for (const file of sources) {
  const name = file.slice(0, -4);
  if (only.length > 0 && !only.includes(name)) continue;
  const size = expected[name];
  if (!size) {
    console.error(`${file}: not in the table of expected pictures`);
    failed = true;
    continue;
  }
  const svg = readFileSync(join(here, file), "utf8");
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: size[0] },
    font: { loadSystemFonts: false },
  });
  const png = resvg.render();
  if (png.width !== size[0] || png.height !== size[1]) {
    console.error(`${file}: rendered ${png.width}x${png.height}, expected ${size[0]}x${size[1]}`);
    failed = true;
  }
  const target = join(outDir, `${name}.png`);
  writeFileSync(target, png.asPng());
  const bytes = statSync(target).size;
  total += bytes;
  console.log(`${name}.png  ${png.width}x${png.height}  ${(bytes / 1024).toFixed(1)} KiB`);
}

const missing = Object.keys(expected).filter((n) => !sources.includes(`${n}.svg`));
if (only.length === 0 && missing.length > 0) {
  console.error(`missing sources: ${missing.join(", ")}`);
  failed = true;
}
console.log(`total ${(total / 1024).toFixed(1)} KiB`);
if (failed) process.exitCode = 1;
