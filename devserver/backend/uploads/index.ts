export { createUploadSigner, UPLOAD_SIGN_PATH } from "./upload_signer";
export type { UploadSignerOptions, UploadSignHandler } from "./upload_signer";
