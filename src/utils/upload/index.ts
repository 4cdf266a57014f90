export * from "./change_head_image";
export * from "./image_compress";
export * from "./object_key";
export * from "./object_storage";
export * from "./upload_files";
export * from "./upload_settings";
