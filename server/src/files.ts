// The folder of the server's own files (migrations, data): this module's in the sources; in a
// build the bundle's, beside which the build copies them in the same layout.

import path from "node:path";
import { fileURLToPath } from "node:url";

export const SERVER_FILES_DIR = path.dirname(fileURLToPath(import.meta.url));
