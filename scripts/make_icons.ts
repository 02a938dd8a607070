/**
 * Draws the app's logo and the install icons made from it, with the same
 * Chromium the browser tests use, so no image tool has to be installed.
 *
 *   node --import tsx scripts/make_icons.ts
 *
 * Writes assets/logo1024.jpeg, then public/icons/{icon-192,icon-512,maskable-512}.png
 * from that JPEG. The outputs are committed; run this again only after a change
 * to the design below.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { AMBER, DARK_GREEN as GREEN, WHITE } from "../src/theme/tokens.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../tools/chromium_path.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const roboto700 = readFileSync(
  path.join(root, "node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff2"),
).toString("base64");

/** A ball's panel seam: five spokes from the centre pentagon to the rim. */
function ballSeams(cx: number, cy: number, r: number): string {
  const inner = r * 0.36;
  let d = "";
  const corners: [number, number][] = [];
  for (let i = 0; i < 5; i++) {
    const a = (-90 + i * 72) * (Math.PI / 180);
    corners.push([cx + inner * Math.cos(a), cy + inner * Math.sin(a)]);
    d += `M${cx + inner * Math.cos(a)} ${cy + inner * Math.sin(a)} L${cx + r * Math.cos(a)} ${cy + r * Math.sin(a)} `;
  }
  const pentagon = corners.map(([x, y]) => `${x},${y}`).join(" ");
  return `<polygon points="${pentagon}" fill="${GREEN}"/><path d="${d}" stroke="${GREEN}" stroke-width="7" fill="none"/>`;
}

const design = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <radialGradient id="glow" cx="50%" cy="44%" r="50%">
      <stop offset="0" stop-color="#3C8F41"/>
      <stop offset="0.75" stop-color="${GREEN}"/>
      <stop offset="1" stop-color="${GREEN}"/>
    </radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFD54F"/>
      <stop offset="1" stop-color="#FFA000"/>
    </linearGradient>
    <style>@font-face { font-family: Wordmark; src: url(data:font/woff2;base64,${roboto700}); }</style>
  </defs>
  <rect width="1024" height="1024" fill="url(#glow)"/>
  <circle cx="512" cy="512" r="388" fill="none" stroke="url(#gold)" stroke-width="22"/>
  <circle cx="512" cy="512" r="352" fill="none" stroke="${AMBER}" stroke-opacity="0.35" stroke-width="4"/>
  <polygon points="300,300 424,300 512,560 600,300 724,300 566,700 458,700" fill="url(#gold)"/>
  <circle cx="512" cy="318" r="74" fill="${WHITE}"/>
  ${ballSeams(512, 318, 74)}
  <circle cx="512" cy="318" r="74" fill="none" stroke="${GREEN}" stroke-width="6"/>
  <text x="512" y="800" text-anchor="middle" font-family="Wordmark" font-weight="700" font-size="86"
        letter-spacing="14" fill="${WHITE}">VANTORA</text>
</svg>`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_FLAGS],
});
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });
  await page.setContent(`<body style="margin:0">${design}</body>`);
  await page.evaluate(() => document.fonts.ready);
  const logo = await page.screenshot({ type: "jpeg", quality: 90 });
  const logoPath = path.join(root, "assets/logo1024.jpeg");
  writeFileSync(logoPath, logo);

  const logoUrl = `data:image/jpeg;base64,${logo.toString("base64")}`;
  const icons: { file: string; size: number; inset: number }[] = [
    { file: "icon-192.png", size: 192, inset: 0 },
    { file: "icon-512.png", size: 512, inset: 0 },
    // A launcher may crop a maskable icon to any shape inside the central 80 per cent.
    { file: "maskable-512.png", size: 512, inset: 0.1 },
  ];
  for (const { file, size, inset } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const pad = Math.round(size * inset);
    await page.setContent(
      `<body style="margin:0;background:${GREEN}"><img src="${logoUrl}" style="display:block;margin:${pad}px;width:${size - 2 * pad}px;height:${size - 2 * pad}px"></body>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    writeFileSync(path.join(root, "public/icons", file), await page.screenshot({ type: "png" }));
  }
} finally {
  await browser.close();
}
