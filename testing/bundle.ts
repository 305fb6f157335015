// Test and bench support: builds with Vite and reports the chunks it wrote, which modules each
// holds, how they load each other and their gzip sizes, so that tests can check what the first
// screen loads and the bench can print its sizes.

import { gzipSync } from "node:zlib";
import { build, type InlineConfig, type Plugin } from "vite";

export interface Chunk {
  file: string;
  /** The entry's name in the build's input ("index", "viewer"), else the chunk's. */
  name: string;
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
  /** The app page's entry chunk and every chunk it imports statically: what the first screen loads. */
  firstLoad: Chunk[];
  /** Everything else, fetched on first use. */
  onDemand: Chunk[];
}

export const gzipBytes = (bytes: Uint8Array | string) => gzipSync(bytes, { level: 9 }).length;

export const totalGzip = (chunks: readonly Chunk[]) =>
  chunks.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);

/**
 * Builds with `config` (written where it says, or kept in memory with `write: false`). The app's
 * page is the entry `page` (the other pages, such as the file viewer's, load on their own).
 */
export async function buildBundle(config: InlineConfig, page = "index"): Promise<Bundle> {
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
          name: item.name,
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
  for (const chunk of chunks) if (chunk.isEntry && chunk.name === page) visit(chunk);
  if (first.size === 0) throw new Error(`the build has no entry ${page}`);
  return { chunks, assets, firstLoad: [...first], onDemand: chunks.filter((chunk) => !first.has(chunk)) };
}

/** Whether any module of the chunks comes from the package. */
export const holdsPackage = (chunks: readonly Chunk[], name: string) =>
  chunks.some((chunk) => chunk.moduleIds.some((id) => id.includes(`/node_modules/${name}/`)));
