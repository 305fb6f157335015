// Test and bench support: builds with Vite and reports the chunks it wrote, which modules each
// holds, how they load each other and their gzip sizes, so that tests can check what the first
// screen loads and the bench can print its sizes.

import { gzipSync } from "node:zlib";
import { build, type InlineConfig, type Plugin } from "vite";

export interface Chunk {
  file: string;
  isEntry: boolean;
  /** Chunks this one imports statically: they load with it. */
  imports: string[];
  /** Chunks this one imports on demand. */
  dynamicImports: string[];
  moduleIds: string[];
  bytes: number;
  gzipBytes: number;
}

export interface Asset {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface Bundle {
  chunks: Chunk[];
  /** Files other than scripts: styles, WebAssembly, icons. */
  assets: Asset[];
  /** The entry chunks and every chunk they import statically: what a page loads at once. */
  firstLoad: Chunk[];
  /** Everything else, fetched on first use. */
  onDemand: Chunk[];
}

export const gzipBytes = (bytes: Uint8Array | string) => gzipSync(bytes, { level: 9 }).length;

export const totalGzip = (chunks: readonly Chunk[]) =>
  chunks.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);

/** Builds with `config` (written where it says, or kept in memory with `write: false`). */
export async function buildBundle(config: InlineConfig): Promise<Bundle> {
  const chunks: Chunk[] = [];
  const assets: Asset[] = [];
  const collect: Plugin = {
    name: "collect-chunks",
    generateBundle(_options, output) {
      for (const item of Object.values(output)) {
        if (item.type === "asset") {
          const bytes = typeof item.source === "string" ? Buffer.from(item.source) : item.source;
          assets.push({ file: item.fileName, bytes: bytes.length, gzipBytes: gzipBytes(bytes) });
          continue;
        }
        chunks.push({
          file: item.fileName,
          isEntry: item.isEntry,
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          moduleIds: item.moduleIds,
          bytes: Buffer.byteLength(item.code),
          gzipBytes: gzipBytes(item.code),
        });
      }
    },
  };
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  await build({ logLevel: "error", ...config, plugins: [...(config.plugins ?? []), collect] });
  const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
  const first = new Set<Chunk>();
  const visit = (chunk: Chunk | undefined) => {
    if (!chunk || first.has(chunk)) return;
    first.add(chunk);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return { chunks, assets, firstLoad: [...first], onDemand: chunks.filter((chunk) => !first.has(chunk)) };
}

/** Whether any module of the chunks comes from the package. */
export const holdsPackage = (chunks: readonly Chunk[], name: string) =>
  chunks.some((chunk) => chunk.moduleIds.some((id) => id.includes(`/node_modules/${name}/`)));
