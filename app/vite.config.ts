import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// In development the API is the local reference server, reached from the same origin as in
// production (the server serves the built app and the API together).
const apiTarget = process.env.KELVARA_DEV_API ?? "http://127.0.0.1:8080";

// The phone's status bar is light grey with dark content; the splash shown while the installed
// app starts is in the app's green.
const statusBar = "#EEEEEE";
const splash = "#259B63";

/** Files Vite writes with a content hash: `assets/<name>-<8 characters>.<ext>`. */
const hashedName = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/**
 * The installable app: its manifest and a worker that keeps the app shell on the phone so that it
 * starts without a network. The app registers the worker itself (platform/serviceWorker.ts).
 *
 * Updates: a new worker installs its files beside the old ones and then waits; it never skips the
 * wait and never claims open pages, so a running app keeps being served the files it started
 * with (its lazy page chunks included) and the new version is taken up when the app next starts.
 */
const installableApp = VitePWA({
  strategies: "generateSW",
  registerType: "prompt",
  injectRegister: false,
  filename: "sw.js",
  manifestFilename: "manifest.webmanifest",
  // The glob below already takes every icon and image; listing them again would add them twice.
  includeAssets: [],
  includeManifestIcons: false,
  manifest: {
    id: "/",
    name: "Kelvara",
    short_name: "Kelvara",
    lang: "en-US",
    dir: "ltr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: statusBar,
    background_color: splash,
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    // Only woff2 fonts: every browser the app supports takes them, the woff copies are never used.
    globPatterns: ["**/*.{js,css,html,woff2,png,jpg,svg}"],
    navigateFallback: "index.html",
    navigateFallbackDenylist: [/^\/admin\/api\//],
    // Replies of the API always come from the network: no runtime caching at all.
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // Vite's own output (directly under assets/) has a content hash in its name; the images under
    // assets/images/ are copied as they are and need a revision of their own.
    dontCacheBustURLsMatching: hashedName,
  },
});

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a Brotli and a gzip copy beside each script, style sheet and page of the build, which
 * the server sends to browsers that take them: on a slow phone network the app's code arrives in
 * a third of the time, and compressing once at build time costs the server nothing per request.
 */
function precompressed(): Plugin {
  let outDir = "dist";
  return {
    name: "kelvara-precompressed",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(_options, bundle) {
      const files = Object.values(bundle).filter((f) => /\.(js|css|html)$/.test(f.fileName));
      await Promise.all(
        files.map(async (file) => {
          const data = Buffer.from(file.type === "chunk" ? file.code : file.source);
          if (data.length < 1024) return;
          const path = join(outDir, file.fileName);
          await writeFile(
            `${path}.br`,
            await brotli(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          );
          await writeFile(`${path}.gz`, await gzipped(data, { level: 9 }));
        }),
      );
    },
  };
}

/**
 * The splash drawn by the page itself carries its logo inline, so that the logo is painted with the
 * page's first frame, also when the offline worker answers so fast that the app's code would keep
 * the phone busy before a fetched logo could be painted. The app's own splash and login pages,
 * which take over from it, show the same inline copy.
 */
function inlineSplashLogo(): Plugin {
  return {
    name: "kelvara-inline-splash-logo",
    apply: "build",
    async transformIndexHtml(html) {
      const logo = await readFile(new URL("public/assets/images/logo.png", import.meta.url));
      const marker = 'class="boot-logo" src="/assets/images/logo.png"';
      if (!html.includes(marker)) throw new Error("index.html has no splash logo to inline");
      return html.replace(
        marker,
        `class="boot-logo" src="data:image/png;base64,${logo.toString("base64")}"`,
      );
    },
  };
}

/**
 * The page's splash is painted from the HTML alone, before anything else is fetched: the entry
 * script and its style sheet (the typefaces) are asked for by a small inline script once the
 * splash's first frame is on the screen, and the icon once the script is there. Otherwise the
 * style sheet in the head would hold the first frame until it arrived, and a fast arrival of the
 * code would make the phone run it, and build the app's first page, before anything is shown.
 */
function splashFirst(): Plugin {
  const logo = "/assets/images/logo.png";
  return {
    name: "kelvara-splash-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const script = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
        const styles = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g;
        // Chunks the entry imports: fetched beside it, but like it only after the splash's paint.
        const preloads = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
        const entry = script.exec(html)?.[1];
        if (!entry) throw new Error("index.html has no entry script to start after the splash");
        const sheets = [...html.matchAll(styles)].map((m) => m[1] as string);
        const chunks = [...html.matchAll(preloads)].map((m) => m[1] as string);
        const icon = `\n    <link rel="icon" type="image/png" href="${logo}" />`;
        if (!html.includes(icon)) throw new Error("index.html has no icon link to move");
        const start = [
          "(()=>{let started=false;const start=()=>{if(started)return;started=true;",
          `for(const href of ${JSON.stringify(sheets)}){const l=document.createElement("link");`,
          'l.rel="stylesheet";l.crossOrigin="";l.href=href;document.head.append(l)}',
          `for(const href of ${JSON.stringify(chunks)}){const l=document.createElement("link");`,
          'l.rel="modulepreload";l.crossOrigin="";l.href=href;document.head.append(l)}',
          'const s=document.createElement("script");s.type="module";s.crossOrigin="";',
          // The icon waits for the script, with which it would share the phone's slow network.
          's.onload=()=>{const i=document.createElement("link");i.rel="icon";i.type="image/png";',
          `i.href=${JSON.stringify(logo)};document.head.append(i)};`,
          `s.src=${JSON.stringify(entry)};document.head.append(s)};`,
          // The first paint is reported once it is on the screen; a page opened in the
          // background paints nothing until it is shown, and starts at once.
          'if(document.visibilityState==="hidden")start();',
          'else{new PerformanceObserver(start).observe({type:"paint",buffered:true});',
          "setTimeout(start,1000)}})()",
        ].join("");
        return (
          html
            // Without an icon the browser would fetch /favicon.ico before the first paint.
            .replace(icon, '\n    <link rel="icon" href="data:," />')
            .replace(script, "")
            .replace(styles, "")
            .replace(preloads, "")
            .replace("</body>", `  <script>${start}</script>\n  </body>`)
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), installableApp, inlineSplashLogo(), splashFirst(), precompressed()],
  build: { target: "es2022" },
  server: { proxy: { "/admin/api": apiTarget } },
});
