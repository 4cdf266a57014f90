import type { BackendSettings } from "../devserver/backend/settings";
import { PlayStore } from "../devserver/backend/store/play_store";
import { StateDb } from "../devserver/state_db";
import { figure } from "./figures";

// The store stand-in answers every purchase at once, also when it holds all it may keep: a purchase at the limit
// lets the oldest finished one go without going through everything kept. Budget: 1 ms per purchase (signing
// included) with 10,000 kept, and no more than twice the cost of a purchase into an empty store.

function perPurchase(fill: (store: PlayStore) => void, rounds: number): number {
  const db = new StateDb({ peer: "backend", version: 1 });
  const store = new PlayStore(
    { db, now: () => Date.UTC(2026, 5, 1), settings: {} as BackendSettings },
    "com.vusk.app",
  );
  fill(store);
  const started = performance.now();
  for (let i = 0; i < rounds; i++) store.purchase(`buyer-account-${i % 50}`, "vusk.diamond.12");
  return (performance.now() - started) / rounds;
}

export async function run(): Promise<string[]> {
  const empty = perPurchase(() => {}, 2_000);
  const full = perPurchase((store) => {
    // Everything kept is finished, spread over many accounts, so each purchase makes room for itself.
    for (let i = 0; i < store.limits.most; i++) {
      const p = store.purchase(`kept-account-${i % 400}`, "vusk.diamond.12");
      store.finish(`kept-account-${i % 400}`, p.purchaseToken, "consume");
    }
  }, 2_000);
  return [
    figure("purchase into an empty store", empty, { max: 1, unit: " ms", digits: 3 }),
    figure("purchase at 10,000 kept", full, { max: 1, unit: " ms", digits: 3 }),
    figure("at the limit against empty", full / empty, { max: 2, unit: "x", digits: 2 }),
  ];
}
