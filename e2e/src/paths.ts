import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The dev build of the app (dev sign-in on) that the tests serve. */
export const CLIENT_DEV_DIR = path.join(ROOT, "client", "dist-dev");
