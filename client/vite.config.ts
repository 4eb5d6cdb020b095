/// <reference types="vitest/config" />
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { defineConfig, type ConfigEnv, type Plugin, type UserConfig } from "vite";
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
    // Tests keep the plain build: they find the kit's parts by its stable class names. The dev
    // server takes this build too, as the plain one comes without any stylesheet.
    apply: (_config, { mode }) => mode !== "test",
    async resolveId(source, importer, options) {
      if (source !== "@vkontakte/vkui" || !importer?.startsWith(SRC + path.sep)) return null;
      return this.resolve("@vkontakte/vkui/dist/cssm", importer, { ...options, skipSelf: true });
    },
  };
}

/**
 * A few parts of the kit that its index does not export (its modal outlet, its modal root's
 * hidden overlay, the card's and the overlay's style modules), for the card the app hosts outside
 * the kit's modal root: `@vkui-internal/<path>` is that file of the kit's build the app takes, the CSS-modules
 * build in a build and on the dev server, and the plain one in tests, whose class names are the same. Style modules
 * exist in the CSS-modules build alone; tests take no styles.
 */
function kitInternals(): Plugin {
  const PREFIX = "@vkui-internal/";
  let cssModules = false;
  let dist = "";
  return {
    name: "zorvel-kit-internals",
    enforce: "pre",
    configResolved(config) {
      cssModules = config.mode !== "test";
    },
    async resolveId(source, importer) {
      if (!source.startsWith(PREFIX)) return null;
      if (!dist) {
        const pkg = await this.resolve("@vkontakte/vkui/package.json", importer, {
          skipSelf: true,
        });
        if (!pkg) return null;
        dist = path.join(path.dirname(pkg.id), "dist");
      }
      const rest = source.slice(PREFIX.length);
      return path.join(dist, cssModules || rest.endsWith(".css") ? "cssm" : "", rest);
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
    /[\\/]@vkontakte[\\/]vkui[\\/]dist[\\/]cssm[\\/](lib[\\/]dom\.js(\?only=[\w$]+)?|components[\\/]View[\\/]utils\.js)$/;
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
 * A few of the kit's helper modules hold both functions the start chunk's kit parts call and many
 * that only the lazy screens' parts call; as one module they sit whole in the start chunk. Each
 * of their top-level declarations becomes a module of its own (`?only=<name>`), which imports the
 * others it names, and each name the kit takes from them comes from that module: the bundler
 * places every declaration with its users, once. (Their one piece of state, the DOM helpers'
 * React context, is one declaration, so it stays one.)
 */
function kitHelpersByName(): Plugin {
  const KIT = /[\\/]@vkontakte[\\/]vkui[\\/]dist[\\/]cssm[\\/]/;
  const SPLIT = [
    "lib/dom.js",
    "lib/utils.js",
    "lib/accessibility.js",
    "lib/adaptivity/functions.js",
  ];
  const ONLY = /\?only=([\w$]+)$/;
  const NAMED = /\b(import|export)\s*\{([^}]*)\}\s*from\s*"(\.[^"?]+|@vkontakte\/vkjs)";?/g;
  // A top-level statement starts in the first column, or right after a comment that does.
  const TOP = /^( ?\*\/ |\/\*.*?\*\/ )?((?:export )?(?:const|let|var|function|class) ([\w$]+).*)$/;
  const isSplit = (file: string) =>
    KIT.test(file) && SPLIT.some((s) => file.replace(/\\/g, "/").endsWith(`/cssm/${s}`));
  const parts = new Map<string, ReturnType<typeof splitModule>>();

  const mentions = (text: string, name: string) =>
    new RegExp(`(?<![\\w$.])${name.replace(/\$/g, "\\$")}(?![\\w$])`).test(text);

  /** The module's imports, re-exports and top-level declarations by name. */
  function splitModule(code: string) {
    const imports: string[] = [];
    const reexported = new Map<string, string>();
    const declared = new Map<string, string[]>();
    let current: string[] | null = null;
    for (const line of code.split("\n")) {
      if (line.startsWith("//# sourceMappingURL")) continue;
      const top = TOP.exec(line);
      if (line.startsWith("import ")) {
        imports.push(line);
        current = null;
      } else if (line.startsWith("export {")) {
        const m = /^export \{([^}]*)\} from ("[^"]+");$/.exec(line);
        if (!m) throw new Error(`unexpected re-export: ${line}`);
        for (const n of m[1].split(",")) reexported.set(n.trim(), m[2]);
        current = null;
      } else if (top) {
        current = [top[2]];
        declared.set(top[3], current);
      } else if (line.startsWith("/*")) current = null;
      else if (current) current.push(line);
    }
    return { imports, reexported, declared };
  }

  /**
   * The kit's own index files only re-export; a name taken through one comes from the file that
   * declares it, so the index does not bring every file it names along.
   */
  const barrels = new Map<string, Barrel | null>();
  interface Barrel {
    names: Map<string, [string, string]>;
    stars: string[];
  }
  function barrelOf(file: string): Barrel | null {
    if (barrels.has(file)) return barrels.get(file)!;
    let barrel: Barrel | null = null;
    if (/[\\/]index\.js$/.test(file) && fs.existsSync(file)) {
      barrel = { names: new Map(), stars: [] };
      for (const raw of fs.readFileSync(file, "utf8").split("\n")) {
        // Comments between the lines, some closing on a line's start.
        const line = raw.trim().replace(/^\*\/\s*/, "");
        if (line === "" || line.startsWith("//") || line.startsWith("/*") || line.startsWith("*"))
          continue;
        const named = /^export \{([^}]*)\} from "([^"]+)";$/.exec(line);
        const star = /^export \* from "(\.[^"]+)";$/.exec(line);
        const namespace = /^export \* as ([\w$]+) from "(\.[^"]+)";$/.exec(line);
        if (star) barrel.stars.push(path.resolve(path.dirname(file), star[1]));
        else if (namespace)
          barrel.names.set(namespace[1], [path.resolve(path.dirname(file), namespace[2]), "*"]);
        else if (named)
          for (const n of named[1].split(",")) {
            const [from, as = from] = n.trim().split(/\s+as\s+/);
            // A package is resolved from the index file's place when it is used.
            const at = named[2].startsWith(".")
              ? path.resolve(path.dirname(file), named[2])
              : `${named[2]}\0${file}`;
            barrel.names.set(as, [at, from]);
          }
        else {
          barrel = null;
          break;
        }
      }
    }
    barrels.set(file, barrel);
    return barrel;
  }
  const declaredNames = new Map<string, Set<string>>();
  /** The names a plain module declares and exports itself. */
  function ownExports(file: string): Set<string> {
    let names = declaredNames.get(file);
    if (names) return names;
    const code = fs.readFileSync(file, "utf8");
    names = new Set(
      [...code.matchAll(/\bexport (?:const|let|var|function\*?|class) ([\w$]+)/g)].map((m) => m[1]),
    );
    for (const m of code.matchAll(/\bexport \{([^}]*)\}(?!\s*from)/g))
      for (const n of m[1].split(","))
        names.add(
          n
            .trim()
            .split(/\s+as\s+/)
            .pop()!,
        );
    declaredNames.set(file, names);
    return names;
  }
  /** The file that declares `name` (and its name there), through any index files between. */
  function definedAt(file: string, name: string): [string, string] | null {
    if (file.includes("\0")) return [file, name];
    const barrel = barrelOf(file);
    if (!barrel) return ownExports(file).has(name) ? [file, name] : null;
    const next = barrel.names.get(name);
    if (next) return next[1] === "*" ? next : definedAt(next[0], next[1]);
    for (const star of barrel.stars) {
      const found = definedAt(star, name);
      if (found) return found;
    }
    return null;
  }
  const VKJS = "@vkontakte/vkjs";
  let vkjsIndex = "";

  return {
    name: "zorvel-kit-helpers-by-name",
    enforce: "pre",
    apply: appBuild,
    configResolved() {
      vkjsIndex = path.join(path.dirname(SRC), "..", "node_modules", VKJS, "lib", "index.js");
    },
    async resolveId(source, importer, options) {
      const only = ONLY.exec(source);
      if (!only || !importer || !KIT.test(importer)) return null;
      const resolved = await this.resolve(source.slice(0, only.index), importer, {
        ...options,
        skipSelf: true,
      });
      return resolved && { ...resolved, id: resolved.id + only[0] };
    },
    load(id) {
      const only = ONLY.exec(id);
      const file = only ? id.slice(0, only.index) : id;
      if (!only || !isSplit(file)) return null;
      let split = parts.get(file);
      if (!split) parts.set(file, (split = splitModule(fs.readFileSync(file, "utf8"))));
      const name = only[1];
      const from = split.reexported.get(name);
      if (from) return `export { ${name} } from ${from};`;
      const body = split.declared.get(name);
      if (!body) throw new Error(`${file} declares no ${name}`);
      const text = body.join("\n").replace(/^export /, "");
      const own = `./${path.basename(file)}`;
      // Re-exported names come in through the module's own imports.
      const uses = [...split.declared.keys()].filter(
        (other) => other !== name && mentions(text, other),
      );
      return [
        // Only the imports it uses: an unused one would still tie the module it names to this.
        ...split.imports.filter((line) => {
          const bound = /^import\s+(.*?)\s+from\s/.exec(line)?.[1];
          if (!bound) return true;
          return bound
            .replace(/[{}*]/g, " ")
            .split(/[\s,]+/)
            .filter((n) => n && n !== "as")
            .some((n) => mentions(text, n));
        }),
        ...uses.map((other) => `import { ${other} } from "${own}?only=${other}";`),
        `export ${text}`,
      ].join("\n");
    },
    async transform(code, id) {
      if (!KIT.test(id) || !/\.js(\?only=[\w$]+)?$/.test(id)) return null;
      const file = id.replace(ONLY, "");
      let out = "";
      let last = 0;
      for (const m of code.matchAll(NAMED)) {
        const [whole, kind, names, spec] = m;
        const target = spec === VKJS ? vkjsIndex : path.resolve(path.dirname(file), spec);
        const lines: string[] = [];
        let changed = false;
        for (const specifier of names
          .split(",")
          .map((n) => n.trim())
          .filter(Boolean)) {
          const [imported, local = imported] = specifier.split(/\s+as\s+/);
          const found = definedAt(target, imported);
          if (!found || (found[0] === target && !isSplit(target))) {
            lines.push(`${kind} { ${specifier} } from "${spec}";`);
            continue;
          }
          const [at, name] = found;
          let from: string;
          if (at.includes("\0")) {
            const [pkg, via] = at.split("\0");
            const resolved = await this.resolve(pkg, via, { skipSelf: true });
            if (!resolved || resolved.external) {
              lines.push(`${kind} { ${specifier} } from "${spec}";`);
              continue;
            }
            from = resolved.id;
          } else from = at;
          let rel = path.relative(path.dirname(file), from).replace(/\\/g, "/");
          if (!rel.startsWith(".")) rel = `./${rel}`;
          const as = name === local ? name : `${name} as ${local}`;
          if (name === "*") lines.push(`${kind} * as ${local} from "${rel}";`);
          else
            lines.push(`${kind} { ${as} } from "${rel}${isSplit(from) ? `?only=${name}` : ""}";`);
          changed = true;
        }
        if (!changed) continue;
        out += code.slice(last, m.index) + lines.join("\n");
        last = m.index + whole.length;
      }
      return last === 0 ? null : { code: out + code.slice(last), map: null };
    },
  };
}

/**
 * Each of the kit's style modules gives its components an object of class names, every one the
 * module's prefix and the key (`{ host: "vkuiView__host", … }`). Spelled out, the start chunk
 * alone holds some thirty of them; built from the prefix and the keys they are the same objects
 * in a third of the bytes. A module whose names are not all of that form stays as it is.
 */
function compactKitClassMaps(): Plugin {
  const HELPER = "\0zorvel-class-map";
  const STYLE = /[\\/]@vkontakte[\\/]vkui[\\/]dist[\\/]cssm[\\/].*\.module\.css$/;
  const CONST = /^(?:export )?const ([\w$]+) = ("(?:[^"\\]|\\.)*");$/gm;
  return {
    name: "zorvel-compact-kit-class-maps",
    enforce: "post",
    apply: appBuild,
    resolveId: (source) => (source === HELPER ? HELPER : null),
    load: (id) =>
      id === HELPER
        ? "export const classMap = (prefix, keys) =>\n" +
          '  Object.fromEntries(keys.split(" ").map((key) => [key, prefix + key]));'
        : null,
    transform(code, id) {
      if (!STYLE.test(id)) return null;
      const body = /export default \{\n([^]*?)\n\};/.exec(code)?.[1];
      if (body === undefined) return null;
      const consts = new Map<string, string>();
      for (const m of code.matchAll(CONST)) consts.set(m[1], JSON.parse(m[2]) as string);
      const entries: [string, string][] = [];
      for (const line of body.split("\n")) {
        const m = /^\t("(?:[^"\\]|\\.)*"|[\w$]+): ("(?:[^"\\]|\\.)*"|[\w$]+),?$/.exec(line);
        if (!m) return null;
        const key = m[1].startsWith('"') ? (JSON.parse(m[1]) as string) : m[1];
        const value = m[2].startsWith('"') ? (JSON.parse(m[2]) as string) : consts.get(m[2]);
        if (value === undefined) return null;
        entries.push([key, value]);
      }
      if (entries.length === 0) return null;
      const prefix = entries[0][1].slice(0, entries[0][1].length - entries[0][0].length);
      const plain = entries.every(
        ([key, value]) => /^[^\s]+$/.test(key) && value === prefix + key && prefix.endsWith("__"),
      );
      if (!plain) return null;
      return {
        code:
          `import { classMap } from ${JSON.stringify(HELPER)};\n` +
          `export default /*#__PURE__*/ classMap(${JSON.stringify(prefix)}, ${JSON.stringify(
            entries.map(([key]) => key).join(" "),
          )});\n`,
        map: null,
      };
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
/** Whether `file` is that index file, in either of the kit's builds. */
const isBarrelFile = (pkg: string, file: string) =>
  /^dist\/(cssm\/)?index\.js$/.test(
    file.replace(/\\/g, "/").split(`/node_modules/${pkg}/`)[1] ?? "",
  );
const NAMED_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g;
const BARREL_LINE =
  /^(?:import\s*["']([^"']+)["']|export\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']|export\s*\*\s*from\s*["']([^"']+)["'])/gm;

/**
 * What a barrel file leads to: its side-effect imports, and the file behind each exported name.
 * In the app's build a line may also open with the end of a doc comment over it (the kit's index
 * has a dozen such lines, its button's among them); the benchmark's hello-world keeps the
 * reading its baseline figure was taken with.
 */
function readBarrel(file: string, afterComments: boolean) {
  const always: string[] = [];
  const byName = new Map<string, string>();
  const at = (spec: string) => path.resolve(path.dirname(file), spec);
  const code = fs.readFileSync(file, "utf8");
  for (const m of (afterComments ? code.replace(/^[ \t]*\*\/[ \t]*/gm, "") : code).matchAll(
    BARREL_LINE,
  )) {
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
 * Likewise the modules only the terms card uses (the kit's card parts, and ours that show it
 * outside the kit's modal root) make one chunk, so a first start fetches its card in one request
 * instead of some twenty small files, each with its own imports and exports. A module that the
 * entry or any lazy part outside the modal folder also reaches stays out, so nothing else waits
 * on that chunk. The kit's parts the card shares with other lazy screens (focus trap, layout,
 * link, headings …) make one chunk of their own beside it: one request, compressed together,
 * instead of some fifteen small files, and a signed-in start still takes nothing of the card's.
 */
function startModulesOf(
  into: Set<string>,
  modalInto: Set<string>,
  modalSharedInto: Set<string>,
): Plugin {
  const kitNames = new Map<string, Set<string>>();
  const MODAL = path.join(SRC, "app", "modal") + path.sep;
  const MODAL_ROOTS = ["TermsOfUseCard.tsx"].map((f) => MODAL + f);
  let app = false;
  return {
    name: "zorvel-start-modules",
    apply: "build",
    configResolved(config) {
      app = isAppRoot(config.root);
    },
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
            // The package's index only: a module may also take a kit file by its own path. The
            // benchmark's hello-world keeps the reading its baseline was taken with (its kit
            // stylesheet counted as the index, so left out of the start chunk).
            const pkg = BARRELS.find((b) =>
              app
                ? isBarrelFile(b, dep)
                : dep.includes(`${path.sep}node_modules${path.sep}${b}${path.sep}`),
            );
            const names = pkg ? kitNames.get(`${id}\0${pkg}`) : undefined;
            if (!names) {
              queue.push(dep);
              continue;
            }
            // The barrel itself stays out: the chunk would take everything it re-exports.
            let barrel = barrels.get(dep);
            if (!barrel) barrels.set(dep, (barrel = readBarrel(dep, app)));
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
      modalSharedInto.clear();
      if (!MODAL_ROOTS.every((r) => ids.includes(r))) return;
      // The other modals open in the kit's modal root, which no first start fetches: what they
      // share with the terms card they take from its chunk.
      const elsewhere = reach(
        ids.filter((id) => {
          const info = this.getModuleInfo(id);
          return info?.isEntry || (info?.dynamicImporters.length && !id.startsWith(MODAL));
        }),
      );
      for (const id of reach(MODAL_ROOTS))
        if (!elsewhere.has(id)) modalInto.add(id);
        else if (!into.has(id) && id.includes("node_modules")) modalSharedInto.add(id);
    },
  };
}
const startModules = new Set<string>();
const modalModules = new Set<string>();
const modalSharedModules = new Set<string>();

/**
 * Every first start and every signed-out start opens on the sign-in screen, a lazy module the
 * entry asks for only once it has run: it sits in the shell's chunk, so it arrives with the entry
 * instead of a round trip after it, and without a file of its own (a signed-in start carries it
 * for nothing, under a kilobyte).
 */
const SIGN_IN_SCREEN = path.join(SRC, "screens", "signin", "SignInScreen.tsx");

/** Whether this build is the app's own (the benchmark's hello-world builds with this file too). */
const isAppRoot = (root: string | undefined) =>
  path.resolve(root ?? process.cwd()) === path.dirname(SRC);

/** For the plugins that shape the app's own build alone. */
function appBuild(config: UserConfig, { command }: ConfigEnv): boolean {
  return command === "build" && isAppRoot(config.root);
}

/**
 * The app's files are named by their hash alone: every lazy import names its file and its
 * preloads, so the start chunks carry the names of all the others (some two hundred), and a
 * module's name beside its hash only adds bytes there. Seven characters of hash, not eight: the
 * bundler refuses a length too short for the number of files, and seven holds for many hundreds.
 */
function hashOnlyNames(): Plugin {
  return {
    name: "zorvel-hash-only-names",
    apply: appBuild,
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              chunkFileNames: "assets/[hash:7].js",
              assetFileNames: "assets/[hash:7][extname]",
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
  return {
    name: "zorvel-date-library-pure",
    apply: appBuild,
    transform(code, id) {
      return DATE_LIB.test(id) ? { code, moduleSideEffects: false } : null;
    },
  };
}

/**
 * The kit's page scroll (a story's or a view's first showing scrolls to the top) reads the page's
 * and the window's sizes before each scroll, which forces a layout inside the commit; yet it
 * clamps only a non-zero offset, and a scroll to the origin needs no layout. The reads wait for
 * an offset that uses them.
 */
function kitScrollWithoutLayoutAtOrigin(): Plugin {
  const SCROLL =
    /[\\/]@vkontakte[\\/]vkui[\\/]dist[\\/](cssm[\\/])?components[\\/]AppRoot[\\/]ScrollContext\.js$/;
  const READS: [string, string][] = [
    ["scrollWidth: document.body.scrollWidth,", "scrollWidth: x ? document.body.scrollWidth : 0,"],
    ["clientWidth: window.innerWidth,", "clientWidth: x ? window.innerWidth : 0,"],
    [
      "scrollHeight: document.body.scrollHeight,",
      "scrollHeight: y ? document.body.scrollHeight : 0,",
    ],
    ["clientHeight: window.innerHeight,", "clientHeight: y ? window.innerHeight : 0,"],
  ];
  return {
    name: "zorvel-kit-scroll-without-layout-at-origin",
    apply: appBuild,
    transform(code, id) {
      if (!SCROLL.test(id)) return null;
      let out = code;
      for (const [read, lazy] of READS) {
        if (!out.includes(read)) throw new Error(`the kit's page scroll changed: no "${read}"`);
        out = out.replace(read, lazy);
      }
      return { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    kitInternals(),
    kitStylesPerComponent(),
    compactKitClassMaps(),
    kitHelpersByName(),
    startCopyOfPositioningUtils(),
    viewWithoutFloatingLibrary(),
    react(),
    startModulesOf(startModules, modalModules, modalSharedModules),
    precompress(),
    hashOnlyNames(),
    dateLibraryWithoutSideEffects(),
    kitScrollWithoutLayoutAtOrigin(),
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
                (startModules.has(id) &&
                  !id.includes("node_modules") &&
                  !id.endsWith("main.tsx")) ||
                id === SIGN_IN_SCREEN,
              includeDependenciesRecursively: false,
            },
            {
              name: "modal",
              test: (id) => modalModules.has(id),
              includeDependenciesRecursively: false,
            },
            {
              name: "modal-kit",
              test: (id) => modalSharedModules.has(id),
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
