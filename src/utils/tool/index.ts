export * from "./page_routes";
export * from "./tool_ports";
export * from "./util_tools";
