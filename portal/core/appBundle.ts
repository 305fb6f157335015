// Serves a folder of static files (the app's built bundle) under "/app/" on the simulator's
// plain HTTP listener, so that the app in a browser and the portal share one origin. The
// simulator knows only the folder, nothing of what is in it, and serves it as a web server in
// front of the app would: compressed; files whose names carry a content hash (everything the
// build puts under assets/) kept for a year; every other file (the page, the service worker,
// the manifest, the icons) asked for again each time; and a page's policy sent as a header, with
// the one directive that a meta element cannot carry: no other site may frame the page.
import { readFileSync } from "node:fs";
import { relative, sep } from "node:path";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export const APP_PREFIX = "/app/";

const HASHED_FOLDER = `assets${sep}`;
const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";
const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The page policy of an HTML file's meta element, with framing refused. */
function pagePolicyHeader(html: string): string {
  const policy = POLICY_META.exec(html)?.[1]?.trim().replace(/;$/, "");
  return policy ? `${policy}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

export async function serveAppBundle(server: FastifyInstance, folder: string): Promise<void> {
  // In a scope of its own, so that the compression applies to the bundle only.
  await server.register(async (scope) => {
    await scope.register(compress, { encodings: ["br", "gzip"] });
    await scope.register(fastifyStatic, {
      root: folder,
      prefix: APP_PREFIX,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header(
          "cache-control",
          relative(folder, path).startsWith(HASHED_FOLDER) ? IMMUTABLE : REVALIDATE,
        );
        // The bundle is rebuilt while the simulator runs: the page's policy as it is now.
        if (path.endsWith(".html"))
          reply.header("content-security-policy", pagePolicyHeader(readFileSync(path, "utf8")));
      },
    });
  });
}
