/*
 * Checks that readUploadSettings makes both base addresses absolute: a path such as /cdn is joined
 * to the origin passed in, while a full https address loses only its trailing slash.
 */
import { describe, expect, it } from "vitest";

import { readUploadSettings } from "./upload_settings";

/**
 * Required settings that stay the same; each case adds the two base addresses.
 */
const env = {
  VITE_UPLOAD_MAIN_BUCKET: "main",
  VITE_UPLOAD_SECOND_BUCKET: "second",
  VITE_UPLOAD_REGION: "local",
  VITE_UPLOAD_SIGN_URL: "/uploads/sign",
};

describe("upload settings", () => {
  it.each([
    ["/cdn", "/o/{bucket}", "http://app.test:8080/cdn", "http://app.test:8080/o/{bucket}"],
    [
      "https://cdn.example/",
      "https://{bucket}.s3.example",
      "https://cdn.example",
      "https://{bucket}.s3.example",
    ],
  ])("a CDN base %s is handed to the backend as an absolute address", (cdn, bucket, cdnOut, bucketOut) => {
    const settings = readUploadSettings(
      { ...env, VITE_CDN_BASE_URL: cdn, VITE_UPLOAD_BUCKET_BASE_URL: bucket },
      "http://app.test:8080",
    );
    expect([settings.cdnBaseUrl, settings.bucketBaseUrlTemplate]).toEqual([cdnOut, bucketOut]);
  });
});
