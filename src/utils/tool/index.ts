export * from "./tool_ports";
export * from "./util_tools";
