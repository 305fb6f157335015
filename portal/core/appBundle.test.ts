import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveAppBundle } from "./appBundle";

const POLICY = "default-src 'none'; script-src 'self'";
const PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}"></head><body>${"<p>Vaunta</p>".repeat(200)}</body></html>`;
const CHUNK = `export const text = ${JSON.stringify("a chunk of the app ".repeat(500))};`;

describe("the app's bundle as the simulator serves it", () => {
  let folder: string;
  let server: FastifyInstance;

  beforeAll(async () => {
    // A folder named like the bundle's own hashed folder must not make everything immutable.
    folder = join(mkdtempSync(join(tmpdir(), "vaunta-bundle-")), "assets");
    mkdirSync(join(folder, "assets"), { recursive: true });
    writeFileSync(join(folder, "index.html"), PAGE);
    writeFileSync(join(folder, "sw.js"), CHUNK);
    writeFileSync(join(folder, "manifest.webmanifest"), JSON.stringify({ name: "Vaunta".repeat(200) }));
    writeFileSync(join(folder, "assets", "index-Dq3xYz_1.js"), CHUNK);
    server = Fastify();
    await serveAppBundle(server, folder);
    // A portal page beside the bundle keeps its own headers.
    server.get("/kportal/page", (_request, reply) => reply.type("text/html").send(PAGE));
  });
  afterAll(async () => {
    await server.close();
    rmSync(join(folder, ".."), { recursive: true, force: true });
  });

  const get = (url: string, encoding = "gzip, deflate, br") =>
    server.inject({ method: "GET", url, headers: { "accept-encoding": encoding } });

  it.each([
    ["/app/index.html", "no-cache", `${POLICY}; frame-ancestors 'none'`],
    ["/app/", "no-cache", `${POLICY}; frame-ancestors 'none'`],
    ["/app/sw.js", "no-cache", undefined],
    ["/app/manifest.webmanifest", "no-cache", undefined],
    ["/app/assets/index-Dq3xYz_1.js", "public, max-age=31536000, immutable", undefined],
  ])("%s: cache-control %s, policy header %s", async (url, cacheControl, policy) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    expect(answer.headers["content-security-policy"]).toBe(policy);
  });

  it.each([
    ["br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", (body: Buffer) => gunzipSync(body)],
  ])("sends the files %s-compressed to a browser that takes it", async (encoding, decompress) => {
    for (const [url, content] of [
      ["/app/index.html", PAGE],
      ["/app/assets/index-Dq3xYz_1.js", CHUNK],
    ] as const) {
      const answer = await get(url, encoding);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.rawPayload.length).toBeLessThan(content.length / 4);
      expect(decompress(answer.rawPayload).toString()).toBe(content);
    }
  });

  it("sends them as they are to a client that takes no compression, and leaves the portal's pages alone", async () => {
    const plain = await get("/app/assets/index-Dq3xYz_1.js", "identity");
    expect([plain.headers["content-encoding"], plain.body]).toEqual([undefined, CHUNK]);
    const portalPage = await get("/kportal/page");
    expect([portalPage.headers["content-encoding"], portalPage.headers["content-security-policy"]]).toEqual([
      undefined,
      undefined,
    ]);
  });
});
