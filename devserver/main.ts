import { launchLocalPeers } from "./launch";
import { keepServingThroughRequestFaults } from "./request_faults";

// A fault in one request's handling ends that request, never the peers.
keepServingThroughRequestFaults();

// `npm start` / `npm run devserver`: serve the built app (dist/) with its local peers on loopback.
await launchLocalPeers();
