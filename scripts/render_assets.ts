// Renders every hand-written SVG under assets/ to the PNG of the same name,
// at the pixel size the SVG declares, on a transparent background, and to
// smaller renderings beside it ("bear.780w.png": 780 pixels wide) that a
// screen drawing the image smaller loads instead (see src/ui/toolkit/assets.tsx).
//
//   npx tsx scripts/render_assets.ts            all SVGs under assets/
//   npx tsx scripts/render_assets.ts a.svg ...  only the SVGs named

import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const assetsDir = join(root, "assets");

function listSvgs(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSvgs(path));
    else if (entry.name.endsWith(".svg")) out.push(path);
  }
  return out.sort();
}

function svgSize(svg: string, file: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0];
  const width = Number(/\bwidth="(\d+)"/.exec(tag ?? "")?.[1]);
  const height = Number(/\bheight="(\d+)"/.exec(tag ?? "")?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> tag needs integer width and height`);
  return { width, height };
}

// The SVGs ask for Montserrat; the machine rarely has it installed, so the
// app's own font package is embedded in the page to keep renders identical
// from one machine to the next.
function montserratFaces(): string {
  const require = createRequire(import.meta.url);
  const files = join(dirname(require.resolve("@fontsource/montserrat/package.json")), "files");
  const faces: string[] = [];
  for (const weight of [400, 500, 600, 700, 800]) {
    for (const subset of ["latin", "latin-ext"]) {
      const file = join(files, `montserrat-${subset}-${weight}-normal.woff2`);
      let data: string;
      try {
        data = readFileSync(file).toString("base64");
      } catch {
        continue;
      }
      faces.push(
        `@font-face{font-family:"Montserrat";font-style:normal;font-weight:${weight};` +
          `src:url(data:font/woff2;base64,${data}) format("woff2");}`,
      );
    }
  }
  return faces.join("\n");
}

/** The scales of the smaller renderings; none narrower than `minVariantWidth` pixels. */
const variantScales = [3 / 4, 1 / 2, 1 / 4];
const minVariantWidth = 64;

function pngWidth(png: Buffer): number {
  return png.readUInt32BE(16);
}

async function main(): Promise<void> {
  const named = process.argv.slice(2).map((p) => resolve(p));
  const svgs = named.length > 0 ? named : listSvgs(assetsDir);
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
    args,
  });
  try {
    const fonts = montserratFaces();
    for (const file of svgs) {
      const svg = readFileSync(file, "utf8");
      const { width, height } = svgSize(svg, file);
      const png = file.replace(/\.svg$/, ".png");
      for (const old of readdirSync(dirname(file)).filter((name) => name.startsWith(`${basename(png, ".png")}.`) && /\.\d+w\.png$/.test(name))) {
        rmSync(join(dirname(file), old));
      }
      for (const scale of [1, ...variantScales]) {
        if (scale !== 1 && width * scale < minVariantWidth) continue;
        const rendered = await render(svg, width, height, scale, fonts);
        const target = scale === 1 ? png : png.replace(/\.png$/, `.${pngWidth(rendered)}w.png`);
        writeFileSync(target, rendered);
        console.log(`${relative(root, target)}  ${pngWidth(rendered)}px wide`);
      }
    }
  } finally {
    await browser.close();
  }

  async function render(svg: string, width: number, height: number, scale: number, fonts: string): Promise<Buffer> {
    // The vector drawing at the pixel ratio asked, not a scaled-down picture of the full one.
    const context = await browser.newContext({ deviceScaleFactor: scale });
    const page = await context.newPage();
    try {
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><head><style>${fonts}
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
svg{display:block}</style></head><body>${svg}</body></html>`,
      );
      // Text would otherwise be drawn with the fallback face before the
      // embedded one is decoded.
      await page.evaluate(async () => {
        const faces = [400, 500, 600, 700, 800].map((w) => document.fonts.load(`${w} 40px Montserrat`));
        await Promise.all(faces);
        await document.fonts.ready;
      });
      return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    } finally {
      await context.close();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
