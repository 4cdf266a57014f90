// The schemas' code loads in steps, each run in a task of its own: the runtime builds the descriptors' own schema
// as it loads, and each generated file decodes its descriptors as it loads, so one import of it all would hold a
// slow phone's page for a long moment. The first load has the browser fetch every step's files at once, so the
// steps wait for no round trip of their own.
import { preloadCallCode } from "../core/listed_code";
import { loadOnce } from "../core/load_once";
import { loadInTasks } from "../core/next_task";

/** The schema runtime and the schema every service shares. */
export const loadSchemaRuntime = loadOnce(() => {
  void preloadCallCode();
  return loadInTasks(
    [
      // The wire format's code first, so the descriptors' own schema, the largest single piece, is built in a
      // task with nothing else.
      () => import("@bufbuild/protobuf/wire"),
      () => import("@bufbuild/protobuf/wkt/google/protobuf/descriptor_pb.js"),
      () => import("@bufbuild/protobuf"),
      () => import("@bufbuild/protobuf/codegenv2"),
    ],
    () => import("./com/chat/base_pb"),
  );
});

/** The user schema, which most services build on. */
export const loadUserSchema = loadOnce(() =>
  loadInTasks(
    [loadSchemaRuntime, () => import("@bufbuild/protobuf/wkt/google/protobuf/timestamp_pb.js")],
    () => import("./com/chat/user_pb"),
  ),
);

/**
 * The configuration schema. It needs only the shared one, but the welcome page calls it beside the sign-in
 * service: after the user schema, the two files are not built in one task.
 */
export const loadConfigSchema = loadOnce(() =>
  loadInTasks([loadUserSchema], () => import("./com/chat/config_pb")),
);

/** The sign-in schema. */
export const loadLoginSchema = loadOnce(() =>
  loadInTasks([loadUserSchema], () => import("./com/chat/login_pb")),
);
