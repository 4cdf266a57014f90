// The service handlers of the stand-in. Add a file per service and list it here;
// every schema method without a handler answers UNIMPLEMENTED.
import type { ServiceModule } from "../context";
import config from "./config";
import gold from "./gold";
import login from "./login";
import user from "./user";

export const serviceModules: readonly ServiceModule[] = [login, user, config, gold];
