/**
 * The homeserver of the send-rate figure in a process of its own, as it runs beside the app: the push stand-in
 * (its gateway and the devices' streams) with it, the state kept in the folder it is given. It tells its parent
 * the addresses once it listens and stops when the parent asks or goes away.
 */
import { createServer } from "node:http";

import { listenLoopback } from "../devserver/http_server";
import { startHomeserver } from "../devserver/homeserver/index";
import { createPushService, PUSH_GATEWAY_PATH } from "../devserver/push/push_service";

export interface ChildReady {
  url: string;
  gateway: string;
}

const [dataDir, password] = process.argv.slice(2);
const push = createPushService();
const pushServer = createServer((req, res) => {
  void push.handle(req, res).then((handled) => handled || res.writeHead(404).end());
});
const gateway = (await listenLoopback(pushServer, { host: "127.0.0.1" })).url;
const hs = await startHomeserver({
  chatPassword: password,
  legacyPasswordLogin: true,
  serverName: "bench.local",
  knownUser: () => true,
  dataDir,
  pushGateways: [`${gateway}${PUSH_GATEWAY_PATH}`],
  pushGatewaySecret: push.gatewaySecret,
  // As the devserver runs them: the push stand-in in the homeserver's process takes its pushes directly.
  pushGatewayInProcess: { url: `${gateway}${PUSH_GATEWAY_PATH}`, notify: (body) => push.notify(body) },
});

const stop = async () => {
  await hs.close();
  push.close();
  pushServer.closeAllConnections();
  pushServer.close();
  // A CPU profile asked for with --cpu-prof is written on the way out.
  process.exit(0);
};
process.on("message", (message) => message === "stop" && void stop());
process.on("disconnect", () => void stop());
process.send!({ url: hs.url, gateway } satisfies ChildReady);
