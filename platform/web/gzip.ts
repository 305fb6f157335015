/*
 * Unpacks gzip bytes through the browser's own DecompressionStream; input that is not valid gzip
 * rejects the returned promise.
 */
import type { Gzip } from "../ports";

export function createWebGzip(): Gzip {
  return {
    async decompress(bytes) {
      const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
        .stream()
        .pipeThrough(new DecompressionStream("gzip"));
      return new Uint8Array(await new Response(stream).arrayBuffer());
    },
  };
}
