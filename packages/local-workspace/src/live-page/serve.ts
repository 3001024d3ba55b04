// Serves the live page at the workspace's origin: the page itself, its script and style
// sheet, and the JSON state it redraws from.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isOwnHost, pageScript, pageStyle, sendPage as send } from "../page-assets.js";
import { boardState, type BoardSource } from "./state.js";

export const LIVE_PAGE_PATHS = {
  page: "/",
  script: "/live/page.js",
  style: "/live/page.css",
  state: "/live/state.json",
} as const;

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillbay local workspace</title>
<link rel="stylesheet" href="${LIVE_PAGE_PATHS.style}">
<script type="module" src="${LIVE_PAGE_PATHS.script}"></script>
</head>
<body>
<div class="top"><h1>Quillbay local workspace</h1><span class="count" id="count"></span></div>
<p class="notice" id="notice" hidden></p>
<main id="board"></main>
</body>
</html>
`;

/** Whether a request is one of the live page's; only GET and HEAD are. */
export function isLivePageRequest(method: string, pathname: string): boolean {
  return (method === "GET" || method === "HEAD") && Object.values(LIVE_PAGE_PATHS).some((known) => known === pathname);
}

/** Answers one of the live page's requests (see `isLivePageRequest`). */
export async function serveLivePage(
  pathname: string,
  response: ServerResponse,
  source: BoardSource,
  now: number,
  request: IncomingMessage,
  port: number,
): Promise<number> {
  request.resume();
  if (!isOwnHost(request.headers.host, port)) {
    send(response, 421, "text/plain; charset=utf-8", "This page is served only at the local workspace's own address.");
    return 421;
  }
  let status = 200;
  try {
    switch (pathname) {
      case LIVE_PAGE_PATHS.page:
        send(response, 200, "text/html; charset=utf-8", HTML);
        break;
      case LIVE_PAGE_PATHS.script:
        send(response, 200, "text/javascript; charset=utf-8", await pageScript("live-page"));
        break;
      case LIVE_PAGE_PATHS.style:
        send(response, 200, "text/css; charset=utf-8", await pageStyle("live-page"));
        break;
      default:
        send(response, 200, "application/json; charset=utf-8", JSON.stringify(boardState(source, now)));
    }
  } catch {
    status = 500;
    send(response, 500, "text/plain; charset=utf-8", "The live page could not be served.");
  }
  return status;
}
