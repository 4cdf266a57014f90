export { fakeTranslation, handleTranslate, startTranslateServer } from "./translate_server";
export type { RunningTranslateServer } from "./translate_server";
