// Media kept in an S3-compatible bucket (MEDIA_S3_*), so every server process sees the same files.
// The report frames use one too, under a key prefix of their own (EVIDENCE_S3_*).

import { Readable } from "node:stream";
import type * as S3 from "@aws-sdk/client-s3";
import type { MediaS3Settings } from "../config";
import { MEDIA_TYPES, isMediaName, type MediaStore, type StoredFile } from "./MediaStore";

type Sdk = typeof S3;

export class S3MediaStore implements MediaStore {
  // Loaded on first use: the SDK weighs some 20 MB, which a single-folder server never needs.
  private readonly ready: Promise<{ sdk: Sdk; client: S3.S3Client }>;
  private readonly bucket: string;

  constructor(
    settings: MediaS3Settings,
    /** Ends with "/"; files are served at `<publicUrl>media/<name>`. */
    private readonly publicUrl: string | (() => string),
    /** Put before every name: "" for the public media, a folder of its own for private files. */
    private readonly prefix = "",
  ) {
    this.bucket = settings.bucket;
    this.ready = import("@aws-sdk/client-s3").then((sdk) => ({
      sdk,
      client: clientOf(sdk, settings),
    }));
  }

  private keyOf(name: string): string {
    if (!isMediaName(name)) throw new Error(`not a media name: ${JSON.stringify(name)}`);
    return this.prefix + name;
  }

  async put(name: string, data: Buffer): Promise<void> {
    const key = this.keyOf(name);
    const { sdk, client } = await this.ready;
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: data,
        ContentLength: data.length,
        ContentType: MEDIA_TYPES[name.slice(name.lastIndexOf(".") + 1)],
      }),
    );
  }

  async has(name: string): Promise<boolean> {
    if (!isMediaName(name)) return false;
    const { sdk, client } = await this.ready;
    try {
      await client.send(new sdk.HeadObjectCommand({ Bucket: this.bucket, Key: this.keyOf(name) }));
      return true;
    } catch (err) {
      // A HEAD answer has no body, so a missing key only shows as "NotFound".
      const missing =
        err instanceof sdk.S3ServiceException && /^(NotFound|NoSuchKey)$/.test(err.name);
      if (missing) return false;
      throw err;
    }
  }

  async open(name: string): Promise<StoredFile | undefined> {
    if (!isMediaName(name)) return undefined;
    const { sdk, client } = await this.ready;
    let answer;
    try {
      answer = await client.send(
        new sdk.GetObjectCommand({ Bucket: this.bucket, Key: this.keyOf(name) }),
      );
    } catch (err) {
      // A missing bucket is a broken setup, not a missing picture: that one is thrown.
      if (err instanceof sdk.S3ServiceException && err.name === "NoSuchKey") return undefined;
      throw err;
    }
    const body = answer.Body;
    if (!(body instanceof Readable) || answer.ContentLength === undefined) {
      if (body instanceof Readable) body.destroy();
      throw new Error(`S3 answered ${name} without a readable body and length`);
    }
    return { stream: body, size: answer.ContentLength };
  }

  async remove(name: string): Promise<void> {
    if (!isMediaName(name)) return;
    const { sdk, client } = await this.ready;
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOf(name) }));
  }

  urlOf(name: string): string {
    const base = typeof this.publicUrl === "string" ? this.publicUrl : this.publicUrl();
    return `${base}media/${name}`;
  }

  close(): void {
    void this.ready.then(
      ({ client }) => client.destroy(),
      () => undefined,
    );
  }
}

function clientOf(sdk: Sdk, settings: MediaS3Settings): S3.S3Client {
  return new sdk.S3Client({
    region: settings.region,
    endpoint: settings.endpoint ?? undefined,
    // Bucket in the path: S3-compatible servers rarely resolve bucket subdomains.
    forcePathStyle: true,
    // Newer SDKs add CRC checksums by default, which most S3-compatible servers refuse.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // A stalled bucket fails the request instead of holding it open.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
  });
}
