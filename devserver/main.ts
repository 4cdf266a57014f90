import { launchLocalPeers } from "./launch";

// `npm start` / `npm run devserver`: serve the built app (dist/) with its local peers on loopback.
await launchLocalPeers();
