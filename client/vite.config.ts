/// <reference types="vitest/config" />
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const SRC = fileURLToPath(new URL("./src", import.meta.url));

/**
 * The app takes the kit's CSS-modules build: each component brings its own styles, so a lazy
 * screen's styles arrive with that screen instead of the whole stylesheet at start. (The
 * initial-load benchmark's hello-world keeps the whole-stylesheet build as its baseline.)
 */
function kitStylesPerComponent(): Plugin {
  return {
    name: "zorvel-kit-css-modules",
    enforce: "pre",
    // Tests keep the plain build: they find the kit's parts by its stable class names.
    apply: "build",
    async resolveId(source, importer, options) {
      if (source !== "@vkontakte/vkui" || !importer?.startsWith(SRC + path.sep)) return null;
      return this.resolve("@vkontakte/vkui/dist/cssm", importer, { ...options, skipSelf: true });
    },
  };
}

/**
 * The kit's View takes one function (the scrollable ancestors of a swipe's target) from the kit's
 * floating-elements index, which also leads to the whole positioning library of popovers and
 * tooltips. As the lazy screens use that library, every module of it the index reaches would sit
 * in the start chunk. The function is the positioning utilities' own (the library re-exports it
 * from there), so View takes it straight from them: from the kit's own copy, which the start
 * chunk holds anyway (the kit's DOM helpers use it), not from a second one upstream.
 */
function viewWithoutFloatingLibrary(): Plugin {
  const VIEW_UTILS =
    /[\\/]@vkontakte[\\/]vkui[\\/]dist[\\/]cssm[\\/]components[\\/]View[\\/]utils\.js$/;
  return {
    name: "zorvel-view-without-floating",
    enforce: "pre",
    apply: "build",
    async resolveId(source, importer, options) {
      if (source !== "../../lib/floating/index.js" || !importer || !VIEW_UTILS.test(importer))
        return null;
      return this.resolve("@vkontakte/vkui-floating-ui/utils/dom", importer, {
        ...options,
        skipSelf: true,
      });
    },
  };
}

/**
 * The positioning utilities that the start chunk's kit helpers (its DOM helpers, View) call: a
 * copy of their own for the start chunk, which then holds only what those helpers use, not every
 * function the lazy popovers and tooltips take from the same modules. They are plain functions
 * (a cached browser check at most), so two copies behave as one.
 */
function startCopyOfPositioningUtils(): Plugin {
  const START_IMPORTERS =
    /[\\/]@vkontakte[\\/]vkui[\\/]dist[\\/]cssm[\\/](lib[\\/]dom\.js|components[\\/]View[\\/]utils\.js)$/;
  const UTILS = /[\\/]node_modules[\\/](@floating-ui|@vkontakte[\\/]vkui-floating-ui)[\\/]/;
  const COPY = "?start-copy";
  return {
    name: "zorvel-start-copy-of-positioning-utils",
    enforce: "pre",
    apply: "build",
    async resolveId(source, importer, options) {
      if (!importer || !(START_IMPORTERS.test(importer) || importer.endsWith(COPY))) return null;
      const resolved = await this.resolve(source, importer.replace(COPY, ""), {
        ...options,
        skipSelf: true,
      });
      if (!resolved || !UTILS.test(resolved.id) || resolved.id.endsWith(COPY)) return resolved;
      return { ...resolved, id: resolved.id + COPY };
    },
    load(id) {
      return id.endsWith(COPY) ? fs.readFileSync(id.slice(0, -COPY.length), "utf8") : null;
    },
  };
}

/**
 * A brotli and a gzip copy beside every compressible file of the build, so the server sends them
 * as they are instead of compressing on each request.
 */
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|webmanifest)$/;
/** Below this a compressed copy saves less than the headers cost. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

function precompress(): Plugin {
  let outDir = "";
  return {
    name: "zorvel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (file) => {
          const data = await fsp.readFile(file);
          if (data.length < MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([fsp.writeFile(`${file}.br`, br), fsp.writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

/** Packages imported through one index file that re-exports every component or icon. */
const BARRELS = ["@vkontakte/vkui", "@vkontakte/icons"];
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g;
const BARREL_LINE =
  /^(?:import\s*["']([^"']+)["']|export\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']|export\s*\*\s*from\s*["']([^"']+)["'])/gm;

/** What a barrel file leads to: its side-effect imports, and the file behind each exported name. */
function readBarrel(file: string) {
  const always: string[] = [];
  const byName = new Map<string, string>();
  const at = (spec: string) => path.resolve(path.dirname(file), spec);
  for (const m of fs.readFileSync(file, "utf8").matchAll(BARREL_LINE)) {
    if (m[1]) always.push(at(m[1]));
    else if (m[2] && m[3])
      for (const part of m[2].split(",")) {
        const name = part
          .trim()
          .split(/\s+as\s+/)
          .pop();
        if (name) byName.set(name, at(m[3]));
      }
    else if (m[4]) always.push(at(m[4]));
  }
  return { always, byName };
}

/**
 * The modules the entry needs before anything lazy: its static imports, where a package barrel
 * counts only for the names the modules reached so far take from it. They make one start
 * chunk, so the first screen waits on one request instead of dozens of small shared pieces.
 *
 * Likewise the modules only the modal layer and its cards use (the kit's modal root, card, focus
 * trap …) make one chunk, so a first start fetches its terms card in one request instead of some
 * twenty small files, each with its own imports and exports. A module that the entry or any lazy
 * part outside the modal folder also reaches stays out, so nothing else waits on that chunk.
 */
function startModulesOf(into: Set<string>, modalInto: Set<string>): Plugin {
  const kitNames = new Map<string, Set<string>>();
  const MODAL = path.join(SRC, "app", "modal") + path.sep;
  const MODAL_ROOTS = ["ModalLayer.tsx", "TermsOfUseCard.tsx"].map((f) => MODAL + f);
  return {
    name: "zorvel-start-modules",
    apply: "build",
    transform(code, id) {
      if (!/\.[cm]?[jt]sx?$/.test(id)) return null;
      for (const m of code.matchAll(NAMED_IMPORT)) {
        if (!BARRELS.includes(m[2])) continue;
        const names = m[1]
          .split(",")
          .map(
            (n) =>
              n
                .trim()
                .replace(/^type\s+/, "")
                .split(/\s+as\s+/)[0],
          )
          .filter(Boolean);
        const key = `${id}\0${m[2]}`;
        kitNames.set(key, new Set([...(kitNames.get(key) ?? []), ...names]));
      }
      return null;
    },
    buildEnd() {
      const barrels = new Map<string, ReturnType<typeof readBarrel>>();
      const reach = (roots: string[]) => {
        const seen = new Set<string>();
        const queue = [...roots];
        while (queue.length > 0) {
          const id = queue.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          const imported = this.getModuleInfo(id)?.importedIds ?? [];
          for (const dep of imported) {
            const pkg = BARRELS.find((b) =>
              dep.includes(`${path.sep}node_modules${path.sep}${b}${path.sep}`),
            );
            const names = pkg ? kitNames.get(`${id}\0${pkg}`) : undefined;
            if (!names) {
              queue.push(dep);
              continue;
            }
            // The barrel itself stays out: the chunk would take everything it re-exports.
            let barrel = barrels.get(dep);
            if (!barrel) barrels.set(dep, (barrel = readBarrel(dep)));
            queue.push(...barrel.always);
            for (const name of names) {
              const file = barrel.byName.get(name);
              if (file) queue.push(file);
            }
          }
        }
        return seen;
      };
      const ids = [...this.getModuleIds()];
      into.clear();
      for (const id of reach(ids.filter((id) => this.getModuleInfo(id)?.isEntry))) into.add(id);
      modalInto.clear();
      if (!MODAL_ROOTS.every((r) => ids.includes(r))) return;
      // The cards open only inside the layer, which is in by then.
      const elsewhere = reach(
        ids.filter((id) => {
          const info = this.getModuleInfo(id);
          return info?.isEntry || (info?.dynamicImporters.length && !id.startsWith(MODAL));
        }),
      );
      for (const id of reach(MODAL_ROOTS)) if (!elsewhere.has(id)) modalInto.add(id);
    },
  };
}
const startModules = new Set<string>();
const modalModules = new Set<string>();

/**
 * Every first start and every signed-out start opens on the sign-in screen, a lazy module the
 * entry asks for only once it has run: named in the page, it arrives beside the entry instead of
 * a round trip after it (a signed-in start fetches it for nothing, about a kilobyte).
 */
function preloadSignIn(): Plugin {
  const SIGN_IN = path.join(SRC, "screens", "signin", "SignInScreen.tsx");
  return {
    name: "zorvel-preload-sign-in",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.facadeModuleId === SIGN_IN,
        );
        if (!chunk) return [];
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/** Whether this build is the app's own (the benchmark's hello-world builds with this file too). */
const isAppRoot = (root: string | undefined) =>
  path.resolve(root ?? process.cwd()) === path.dirname(SRC);

/**
 * The app's files are named by their hash alone: every lazy import names its file and its
 * preloads, so the start chunks carry the names of all the others (some two hundred), and a
 * module's name beside its hash only adds bytes there.
 */
function hashOnlyNames(): Plugin {
  return {
    name: "zorvel-hash-only-names",
    apply: "build",
    config(config) {
      if (!isAppRoot(config.root)) return;
      return {
        build: {
          rolldownOptions: {
            output: {
              chunkFileNames: "assets/[hash].js",
              assetFileNames: "assets/[hash][extname]",
            },
          },
        },
      };
    },
  };
}

/**
 * The kit's date library patches only its own date class's prototype when loaded, yet declares
 * no freedom from side effects, so the start chunk took the whole class for one constant (a
 * second's milliseconds) that the kit's View takes from the kit's date helpers. Marked free of
 * them, it arrives only with the calendar parts that use it.
 */
function dateLibraryWithoutSideEffects(): Plugin {
  const DATE_LIB = /[\\/]node_modules[\\/]@vkontakte[\\/]vkui-date-fns-tz[\\/]/;
  let app = false;
  return {
    name: "zorvel-date-library-pure",
    apply: "build",
    configResolved(config) {
      app = isAppRoot(config.root);
    },
    transform(code, id) {
      return app && DATE_LIB.test(id) ? { code, moduleSideEffects: false } : null;
    },
  };
}

export default defineConfig({
  plugins: [
    kitStylesPerComponent(),
    startCopyOfPositioningUtils(),
    viewWithoutFloatingLibrary(),
    react(),
    startModulesOf(startModules, modalModules),
    preloadSignIn(),
    precompress(),
    hashOnlyNames(),
    dateLibraryWithoutSideEffects(),
  ],
  resolve: {
    alias: { "@": SRC },
  },
  base: "./",
  css: {
    modules: {
      // The kit's own naming (vkui<Folder>__<name>), as in its whole stylesheet: the app's style
      // overrides and the end-to-end tests find its parts by these names.
      generateScopedName: (name, filename) =>
        filename.includes(`${path.sep}@vkontakte${path.sep}vkui${path.sep}`)
          ? `vkui${path.basename(path.dirname(filename))}__${name}`
          : `${path.basename(filename).split(".")[0]}__${name}`,
    },
  },
  build: {
    target: "es2022",
    // No maps in what ships (the native wrapper copies the whole folder); SOURCEMAP=1 for a look.
    sourcemap: process.env.SOURCEMAP === "1",
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: "start",
              test: (id) => startModules.has(id) && id.includes("node_modules"),
            },
            {
              name: "shell",
              test: (id) =>
                startModules.has(id) && !id.includes("node_modules") && !id.endsWith("main.tsx"),
              includeDependenciesRecursively: false,
            },
            {
              name: "modal",
              test: (id) => modalModules.has(id),
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
  test: {
    environment: "jsdom",
    globals: true,
    setupFiles: ["./test/setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    css: false,
    env: { VITE_API_URL: "http://api.test/" },
    testTimeout: 15_000,
    server: { deps: { inline: [/@vkontakte\/vkui/] } },
  },
});
