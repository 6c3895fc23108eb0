/**
 * Production builds of the app and of the floor with the project's own Vite settings, recording
 * what each chunk holds so the bytes figure can name the largest modules of the entry.
 */
import path from 'node:path';
import { build, type Plugin } from 'vite';

export interface ModuleSize {
  /** Relative to the repository ("node_modules/firebase/…", "src/…"). */
  id: string;
  /** Rendered length in characters, before minification. */
  renderedLength: number;
}

export interface ChunkInfo {
  /** Relative to the build folder ("assets/index-abc.js"). */
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  /** The module the chunk was made for, if any (relative, like `ModuleSize.id`). */
  facade: string | null;
  imports: string[];
  dynamicImports: string[];
  /** CSS files the chunk brings in. */
  css: string[];
  modules: ModuleSize[];
}

export interface BuildResult {
  outDir: string;
  chunks: ChunkInfo[];
}

const ROOT = path.resolve(import.meta.dirname, '..');

function relativeId(id: string): string {
  // Virtual modules start with "\0"; keep them readable.
  const clean = id.replace(/^\0/, '');
  return path.isAbsolute(clean) ? path.relative(ROOT, clean) : clean;
}

function chunkRecorder(into: ChunkInfo[]): Plugin {
  return {
    name: 'bench-chunk-recorder',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const css = output.viteMetadata ? [...output.viteMetadata.importedCss] : [];
        into.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          isDynamicEntry: output.isDynamicEntry,
          facade: output.facadeModuleId === null ? null : relativeId(output.facadeModuleId),
          imports: [...output.imports],
          dynamicImports: [...output.dynamicImports],
          css,
          modules: Object.entries(output.modules).map(([id, module]) => ({
            id: relativeId(id),
            renderedLength: module.renderedLength,
          })),
        });
      }
    },
  };
}

/**
 * Builds the app (root = the repository) or the floor (root = bench/floor) into `outDir` in
 * production mode. `env` holds the deployment settings; Vite reads VITE_* from the process.
 */
export async function buildForBench(
  root: string,
  outDir: string,
  env: Record<string, string> = {},
  extraPlugins: Plugin[] = [],
): Promise<BuildResult> {
  const chunks: ChunkInfo[] = [];
  const saved: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  try {
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      root,
      mode: 'production',
      logLevel: 'error',
      // The floor has no folder of its own for static files; the app keeps its public/.
      publicDir: root === ROOT ? undefined : false,
      build: { outDir, emptyOutDir: true, manifest: true },
      plugins: [chunkRecorder(chunks), ...extraPlugins],
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return { outDir, chunks };
}

/**
 * Undoes the project's tree-shaking of Ionic's components, so that every one is bundled and
 * evaluated as an Ionic React app gets it by default: the floor the figures were first set against.
 */
export function keepEveryIonicComponent(): Plugin {
  return {
    name: 'bench-keep-every-ionic-component',
    apply: 'build',
    config(config) {
      const treeshake = config.build?.rolldownOptions?.treeshake;
      if (typeof treeshake === 'object') treeshake.moduleSideEffects = true;
    },
  };
}

export { ROOT };
