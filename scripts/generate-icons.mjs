// Makes the tray and window pictures in assets/generated/ from the one mark in
// assets/source/corvane-mark.svg. Run it after changing the mark and commit
// the PNGs: `node scripts/generate-icons.mjs`.
//   corvane-square.png  macOS menu bar: the mark in black on transparent (a template image)
//   corvane-tray.png    Windows notification area: the mark in the brand colour
//   corvane.png         other systems: the mark in white on a rounded brand-coloured square
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const BRAND = "#1f4e79";
const mark = readFileSync(path.join(root, "assets/source/corvane-mark.svg"), "utf8");
const out = path.join(root, "assets/generated");

/** The mark in one colour, as SVG text. */
function recoloured(colour) {
  return mark.replaceAll('fill="#000"', `fill="${colour}"`);
}

async function render(svg, size, file) {
  await sharp(Buffer.from(svg), { density: 72 * (size / 64) * 2 })
    .resize(size, size)
    .png()
    .toFile(path.join(out, file));
}

mkdirSync(out, { recursive: true });
await render(recoloured("#000"), 36, "corvane-square.png");
await render(recoloured(BRAND), 32, "corvane-tray.png");
const inner = recoloured("#fff").replace(/^<svg[^>]*>/u, "").replace(/<\/svg>\s*$/u, "");
await render(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${BRAND}"/>` +
    `<g transform="translate(8 8) scale(0.75)">${inner}</g></svg>`,
  256,
  "corvane.png",
);
console.log(`wrote ${out}/corvane-square.png, corvane-tray.png, corvane.png`);
