// Media kept in a local folder (MEDIA_DIR).

import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isMediaName, type MediaStore } from "./MediaStore";

/** What `put` writes before the rename. */
const PART_FILE = /^\.[0-9a-f]{16}\.part$/;

export class LocalMediaStore implements MediaStore {
  constructor(
    private readonly dir: string,
    /** Ends with "/"; files are served at `<publicUrl>media/<name>`. */
    private readonly publicUrl: string | (() => string),
    /** Files only this server's account may read: evidence, not public media. */
    private readonly isPrivate = false,
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: isPrivate ? 0o700 : 0o777 });
  }

  private pathOf(name: string): string {
    if (!isMediaName(name)) throw new Error(`not a media name: ${JSON.stringify(name)}`);
    return path.join(this.dir, name);
  }

  async put(name: string, data: Buffer): Promise<void> {
    const target = this.pathOf(name);
    // Written aside and renamed, so a reader never sees half a file.
    const temp = path.join(this.dir, `.${crypto.randomBytes(8).toString("hex")}.part`);
    try {
      await fsp.writeFile(temp, data, { mode: this.isPrivate ? 0o600 : 0o644, flag: "wx" });
      await fsp.rename(temp, target);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
  }

  async has(name: string): Promise<boolean> {
    if (!isMediaName(name)) return false;
    try {
      return (await fsp.stat(this.pathOf(name))).isFile();
    } catch {
      return false;
    }
  }

  async open(name: string) {
    if (!isMediaName(name)) return undefined;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.pathOf(name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return undefined;
    }
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return undefined;
    }
    return { stream: handle.createReadStream(), size: stat.size };
  }

  async remove(name: string): Promise<void> {
    if (isMediaName(name)) await fsp.rm(this.pathOf(name), { force: true });
  }

  urlOf(name: string): string {
    const base = typeof this.publicUrl === "string" ? this.publicUrl : this.publicUrl();
    return `${base}media/${name}`;
  }

  close(): void {
    // Nothing held open between calls.
  }

  async sweep(
    isKept: (name: string) => boolean | Promise<boolean>,
    olderThanMs: number,
  ): Promise<number> {
    const cutoff = Date.now() - olderThanMs;
    let removed = 0;
    for (const name of await fsp.readdir(this.dir)) {
      const leftover = PART_FILE.test(name);
      if (!leftover && !isMediaName(name)) continue;
      const file = path.join(this.dir, name);
      try {
        const stat = await fsp.lstat(file);
        if (!stat.isFile() || stat.mtimeMs > cutoff) continue;
        // Storage is asked last, just before the removal: an upload may have named it meanwhile.
        if (!leftover && (await isKept(name))) continue;
        await fsp.rm(file, { force: true });
        removed += 1;
      } catch {
        // Gone already, or not ours to remove.
      }
    }
    return removed;
  }
}
