export * from "./translate_button";
export * from "./translate_toggle";
export * from "./translator";
