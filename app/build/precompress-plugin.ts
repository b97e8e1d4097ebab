import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { filesUnder } from './files-under.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth sending encoded; images, fonts and the like are compressed in their own format already. */
const COMPRESSIBLE = /\.(m?js|css|html|svg|json|webmanifest|txt|ico)$/;
// Below this a response fits in the first round trip whatever its encoding.
const MIN_BYTES = 1024;
// An encoded copy must save at least a tenth, or it is not worth a file of its own.
const MAX_RATIO = 0.9;

export interface Encoding {
  suffix: '.br' | '.gz';
  encode: (bytes: Buffer) => Promise<Buffer>;
}

export const ENCODINGS: readonly Encoding[] = [
  {
    suffix: '.br',
    encode: (bytes) =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', encode: (bytes) => gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }) },
];

export interface PrecompressSummary {
  /** Paths relative to the directory, with "/" separators, of every encoded copy written. */
  written: string[];
  rawBytes: number;
  brotliBytes: number;
}

/**
 * Writes `.br` and `.gz` siblings next to every compressible file under `dir`, each only where it pays;
 * a sibling that no longer pays (left by an earlier build) is removed, so a server never prefers it.
 */
export async function precompressDir(dir: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { written: [], rawBytes: 0, brotliBytes: 0 };
  const files = filesUnder(dir).filter((name) => COMPRESSIBLE.test(name));
  await Promise.all(
    files.map(async (name) => {
      const path = join(dir, name);
      const bytes = await readFile(path);
      for (const { suffix, encode } of ENCODINGS) {
        const encoded = bytes.length >= MIN_BYTES ? await encode(bytes) : null;
        if (encoded === null || encoded.length > bytes.length * MAX_RATIO) {
          await rm(path + suffix, { force: true });
          continue;
        }
        await writeFile(path + suffix, encoded);
        summary.written.push(name + suffix);
        if (suffix === '.br') {
          summary.rawBytes += bytes.length;
          summary.brotliBytes += encoded.length;
        }
      }
    }),
  );
  summary.written.sort();
  return summary;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Pre-compresses the build for the portal to send as it is. Runs once every file is on disk — the
 * copied public files and the service worker written in generateBundle included — so that the
 * encoded copies never enter the bundle, nor the service worker's list.
 */
export function precompressPlugin(): Plugin {
  let logger: { info(message: string): void } | undefined;
  return {
    name: 'velkara-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      logger = config.logger;
    },
    async writeBundle(output) {
      const dir = output.dir ?? (output.file ? dirname(output.file) : undefined);
      if (dir === undefined) return;
      const summary = await precompressDir(dir);
      logger?.info(
        `precompressed ${summary.written.length} copies: ${kib(summary.rawBytes)} as ${kib(summary.brotliBytes)} brotli`,
      );
    },
  };
}
