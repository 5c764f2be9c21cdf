// Compiles the server into ES modules, server/dist/main.mjs (one process, `npm start`) and
// server/dist/cluster_main.mjs (`npm run serve:cluster`), so that they run plain JavaScript
// instead of going through a TypeScript loader. npm packages stay outside the bundle
// (they are installed); the shared package is compiled in.
//
// Source files find their data files (indexes, the password list, the demo recipes) relative to
// themselves with `new URL(…, import.meta.url)`. In the bundle each module's `import.meta.url`
// is replaced by the address of its source file, so those lookups keep finding the same files.
import { readFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const SERVER_ENTRY = join(root, 'server', 'src', 'main.ts');
export const SERVER_BUNDLE = join(root, 'server', 'dist', 'main.mjs');
export const CLUSTER_ENTRY = join(root, 'server', 'src', 'cluster_main.ts');
export const CLUSTER_BUNDLE = join(root, 'server', 'dist', 'cluster_main.mjs');

/** Gives each bundled source module its own `import.meta.url`, pointing at the source file. */
const sourceUrls = {
  name: 'source-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const fromBundle = relative(dirname(SERVER_BUNDLE), args.path).split('\\').join('/');
      const own = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', own), loader: 'ts' };
    });
  },
};

export async function buildServer() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [SERVER_ENTRY, CLUSTER_ENTRY],
    outdir: dirname(SERVER_BUNDLE),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    packages: 'external',
    alias: { '@pantrova/shared': join(root, 'shared', 'src', 'index.ts') },
    plugins: [sourceUrls],
    logLevel: 'warning',
    // The bundle is an ES module: give packages written for CommonJS their `require`.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer();
  console.log(`built ${relative(root, SERVER_BUNDLE)} and ${relative(root, CLUSTER_BUNDLE)}`);
}
