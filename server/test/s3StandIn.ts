// A local S3 server (s3rver) on a free loopback port in a temporary folder, for the S3 media store.

import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { MediaS3Settings } from "../src/config";

export interface S3StandIn {
  settings: MediaS3Settings;
  /** The same settings as the server reads them. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startS3StandIn(bucket = "zorvel-media"): Promise<S3StandIn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-s3-"));
  const s3 = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await s3.run();
  // s3rver's own fixed key pair.
  const settings: MediaS3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: "us-east-1",
    accessKeyId: "S3RVER",
    secretAccessKey: "S3RVER",
  };
  return {
    settings,
    env: {
      MEDIA_S3_ENDPOINT: settings.endpoint!,
      MEDIA_S3_BUCKET: bucket,
      MEDIA_S3_REGION: settings.region,
      MEDIA_S3_ACCESS_KEY_ID: settings.accessKeyId!,
      MEDIA_S3_SECRET_ACCESS_KEY: settings.secretAccessKey!,
    },
    async close() {
      // Kept-alive client connections would hold close() open.
      (Reflect.get(s3, "httpServer") as http.Server | undefined)?.closeAllConnections();
      await s3.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
