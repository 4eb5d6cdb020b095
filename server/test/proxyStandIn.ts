// The reverse proxies of deploy/ (Debian's nginx and HAProxy), started on a picked loopback port
// (another one when the bind fails) in a temporary folder, with the shipped config pointed at the
// test's server processes.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startService, type ServiceOptions } from "../../testing/processes";

const DEPLOY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../deploy");

export type ProxyKind = "nginx" | "haproxy";

export interface ProxyStandIn {
  /** Ends with "/". */
  url: string;
  close(): Promise<void>;
}

/** A Debian program from PATH (or sbin), installed with apt-get when missing and running as root. */
export function findProgram(name: string, debianPackage = name): string {
  const dirs = [...(process.env.PATH ?? "").split(path.delimiter), "/usr/sbin", "/sbin"];
  const find = () => dirs.map((d) => path.join(d, name)).find((p) => isExecutable(p));
  let found = find();
  if (!found && process.getuid?.() === 0) {
    const apt = (...args: string[]) =>
      spawnSync("apt-get", ["-o", "DPkg::Lock::Timeout=600", ...args], {
        stdio: "ignore",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      }).status === 0;
    const install = () => apt("install", "-y", "--no-install-recommends", debianPackage);
    // A fresh machine's package lists may be missing or stale.
    if (install() || (apt("update") && install())) found = find();
  }
  if (!found) throw new Error(`${name} is needed: install Debian's "${debianPackage}" package`);
  return found;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The shipped config with its two sample processes and its port replaced; fails if they moved. */
function configFor(kind: ProxyKind, port: number, nodePorts: [number, number]): string {
  const file = kind === "nginx" ? "nginx.conf" : "haproxy.cfg";
  let text = fs.readFileSync(path.join(DEPLOY, file), "utf8");
  const swaps: [RegExp, string][] = [
    [/127\.0\.0\.1:8081/g, `127.0.0.1:${nodePorts[0]}`],
    [/127\.0\.0\.1:8082/g, `127.0.0.1:${nodePorts[1]}`],
    kind === "nginx"
      ? [/listen 8080;/, `listen 127.0.0.1:${port};`]
      : [/bind :8080/, `bind 127.0.0.1:${port}`],
  ];
  for (const [from, to] of swaps) {
    if (!from.test(text)) throw new Error(`deploy/${file} no longer holds ${from}`);
    text = text.replace(from, to);
  }
  return text;
}

/** Command line of the proxy in `dir` on `port`: its config written there, errors on stderr. */
function commandLine(kind: ProxyKind, dir: string, config: string): string[] {
  if (kind === "haproxy") {
    const file = path.join(dir, "haproxy.cfg");
    fs.writeFileSync(file, config);
    return ["-db", "-f", file];
  }
  fs.writeFileSync(path.join(dir, "zorvel.conf"), config);
  const top = path.join(dir, "nginx.conf");
  fs.writeFileSync(
    top,
    [
      "daemon off;",
      "master_process off;",
      // As root, nginx would otherwise serve as "nobody", who cannot enter the temporary folder.
      process.getuid?.() === 0 ? "user root;" : "",
      `pid ${dir}/nginx.pid;`,
      "error_log stderr;",
      "events { worker_connections 256; }",
      "http {",
      "  access_log off;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
        (t) => `  ${t}_temp_path ${dir}/${t};`,
      ),
      `  include ${dir}/zorvel.conf;`,
      "}",
    ].join("\n"),
  );
  return ["-p", dir, "-e", "stderr", "-c", top];
}

export async function startProxy(
  kind: ProxyKind,
  nodePorts: [number, number],
  options: Pick<ServiceOptions, "port" | "spawn"> = {},
): Promise<ProxyStandIn> {
  const proxy = await startService({
    ...options,
    command: findProgram(kind),
    args: (port, dir) => commandLine(kind, dir, configFor(kind, port, nodePorts)),
    // Up once it routes to the servers behind it.
    ready: async (port) => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
      } catch {
        return false;
      }
    },
  });
  return { url: `http://127.0.0.1:${proxy.port}/`, close: () => proxy.stop() };
}
