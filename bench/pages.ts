// The benchmark's start page: about 60 subresources (scripts, styles, images, a
// font). Each load reports its times to /beacon, then the page loads itself
// again until it has been loaded `loads` times; after that, a real click
// anywhere on the page (one link covers it all) loads the next round.
// `latencyMs` is read for each response: the bench adds it to play a real
// network instead of loopback.
import type { IncomingMessage, ServerResponse } from "node:http";
import { html, type Page } from "../test/fixture/server.ts";

export interface Beacon {
  round: number;
  /** Wall-clock time of the load event, ms since the epoch. */
  loadedAt: number;
  /** Wall-clock time the navigation started, ms since the epoch. */
  startedAt: number;
  /** Navigation start to the end of the load event, ms. */
  navigation: number;
  /** Navigation start to the document's request, ms. */
  requestStart: number;
  /** For a load the user's click started: from the click to the document's request, ms. */
  clickToRequest?: number;
  /** From the click to the end of the load event, ms. */
  clickToLoad?: number;
}

const scripts = 20;
const styles = 20;
const images = 19;

function asset(type: string, body: string | Buffer): Page {
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": type, "Cache-Control": "max-age=0" });
    response.end(body);
  };
}

function delayed(page: Page, latencyMs: () => number): Page {
  return (request, response) => {
    const delay = latencyMs();
    if (delay > 0) setTimeout(() => page(request, response), delay);
    else page(request, response);
  };
}

const pixel = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/** The addresses (paths) of the page's subresources. */
export function benchSubresources(): string[] {
  return Object.keys(benchPages([], 1)).filter((path) => path.startsWith("/bench/"));
}

export function benchPages(
  beacons: Beacon[],
  loads: number | (() => number),
  latencyMs: () => number = () => 0,
): Record<string, Page> {
  const pages: Record<string, Page> = {};
  const tags: string[] = [
    `<style>@font-face{font-family:B;src:url(/bench/font.woff2)}body{font-family:B}</style>`,
  ];
  for (let i = 0; i < styles; i++) {
    pages[`/bench/s${i}.css`] = asset(
      "text/css",
      `.c${i}{color:#${(i * 4000).toString(16).padStart(6, "0")}}`.repeat(50),
    );
    tags.push(`<link rel="stylesheet" href="/bench/s${i}.css">`);
  }
  for (let i = 0; i < scripts; i++) {
    pages[`/bench/j${i}.js`] = asset(
      "text/javascript",
      `window.v${i}=${"[1,2,3].map(x=>x*2);".repeat(40)}0;`,
    );
    tags.push(`<script src="/bench/j${i}.js"></script>`);
  }
  for (let i = 0; i < images; i++) {
    pages[`/bench/i${i}.gif`] = asset("image/gif", pixel);
    tags.push(`<img src="/bench/i${i}.gif" width="8" height="8">`);
  }
  pages["/bench/font.woff2"] = asset("font/woff2", Buffer.alloc(2048, 7));
  // At the start address: the shell loads it first.
  const loadsNow = typeof loads === "number" ? () => loads : loads;
  pages["/"] = (request, response) => {
    const round = Number(new URL(request.url ?? "/", "https://bench/").searchParams.get("round") ?? 0);
    html(`
    <script>
      // The time of a real click, in the browser's clock: the next document
      // measures from it.
      addEventListener("click", (event) => {
        if (event.isTrusted) sessionStorage.setItem("clickAt", String(performance.timeOrigin + event.timeStamp));
      }, true);
    </script>
    <a id="next" href="/?round=${round + 1}" style="position:fixed;inset:0;z-index:1;display:block"></a>
    <h1 class="c1">Benchmark page</h1>${tags.join("")}
    <script>
      addEventListener("load", () => setTimeout(() => {
        const round = ${round};
        const [entry] = performance.getEntriesByType("navigation");
        const beacon = {
          round,
          loadedAt: Date.now(),
          startedAt: performance.timeOrigin + entry.startTime,
          navigation: entry.loadEventEnd - entry.startTime,
          requestStart: entry.requestStart - entry.startTime,
        };
        const clickAt = Number(sessionStorage.getItem("clickAt"));
        sessionStorage.removeItem("clickAt");
        if (clickAt) {
          beacon.clickToRequest = performance.timeOrigin + entry.requestStart - clickAt;
          beacon.clickToLoad = performance.timeOrigin + entry.loadEventEnd - clickAt;
        }
        fetch("/beacon?" + Math.random(), { method: "POST", body: JSON.stringify(beacon), keepalive: true })
          .finally(() => { if (round + 1 < ${loadsNow()}) location.href = "/?round=" + (round + 1); });
      }));
    </script>`)(request, response);
  };
  for (const [path, page] of Object.entries(pages)) pages[path] = delayed(page, latencyMs);
  pages["/beacon"] = (request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      try {
        beacons.push(JSON.parse(body) as Beacon);
      } catch {
        // not a beacon
      }
      response.writeHead(204, { "Cache-Control": "no-store" });
      response.end();
    });
  };
  return pages;
}
