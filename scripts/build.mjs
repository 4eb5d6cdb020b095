// Production build: typecheck, then the app into client/dist (the server runs from source with tsx).

import path from "node:path";
import { ROOT, ensureInstalled, run, viteBuild } from "./lib.mjs";

ensureInstalled();
const typecheck = await run("npm", ["run", "--silent", "typecheck"]);
if (typecheck !== 0) process.exit(typecheck);
process.exit(await viteBuild(path.join(ROOT, "client", "dist"), { VITE_DEV_LOGIN: "" }));
