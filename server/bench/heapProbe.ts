// Loaded into a benchmarked server (node --expose-gc --import): answers GET / on a loopback port
// with the heap in use right after a full collection, and writes that port to HEAP_PROBE_FILE.

import fs from "node:fs";
import http from "node:http";

const collect = (globalThis as { gc?: () => void }).gc;
const file = process.env.HEAP_PROBE_FILE;
if (collect && file) {
  const probe = http.createServer((_req, res) => {
    // Twice: the first pass can leave what finalizers released for the second.
    collect();
    collect();
    res.end(String(process.memoryUsage().heapUsed));
  });
  probe.listen(0, "127.0.0.1", () => {
    const address = probe.address();
    if (address && typeof address === "object") fs.writeFileSync(file, String(address.port));
  });
  probe.unref();
}
