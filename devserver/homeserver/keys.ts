/*
 * Serves the Matrix endpoints for encryption keys and to-device messages. Devices upload their
 * keys here, other users query and claim them to set up encrypted sessions, and sendToDevice puts
 * messages into the queue of the receiving device. The state lives in ctx.store; handlers that
 * change it call ctx.dirty() to have it saved, and wake the users whose syncs have something new
 * to report. Handlers await nothing after reading the body, so no other request can run between a
 * check and the write that relies on it. Keep it that way when adding steps.
 */
import { authenticate } from "./access";
import type { Auth } from "./auth";
import type { Ctx } from "./context";
import { badJson, invalidParam, notFound } from "./errors";
import type { Router } from "./router";
import { deviceKeyOf } from "./rooms";
import { parseToken } from "./rooms_api";
import type { CrossSigningKeys, Device } from "./store";
import { deviceLists } from "./sync";
import { isObject, type Json } from "./validate";

/**
 * Counts the unclaimed one-time keys by the algorithm before the colon. signed_curve25519 starts
 * at 0 so that it is reported even when no key is left: two keys "signed_curve25519:A" and
 * "signed_curve25519:B" give 2, an empty map gives 0.
 */
function otkCounts(device: Device): Record<string, number> {
  const counts: Record<string, number> = { signed_curve25519: 0 };
  for (const keyId of device.oneTimeKeys.keys()) {
    const alg = keyId.split(":")[0];
    counts[alg] = (counts[alg] ?? 0) + 1;
  }
  return counts;
}

/**
 * Returns the algorithm part of a key id and throws unless there is text on both sides of the
 * first colon: "signed_curve25519:AAAA" gives "signed_curve25519", while "AAAA", ":AAAA" and
 * "signed_curve25519:" are refused.
 */
function parseKeyId(keyId: string): string {
  const colon = keyId.indexOf(":");
  if (colon <= 0 || colon === keyId.length - 1) throw invalidParam(`Invalid key id ${keyId}`);
  return keyId.slice(0, colon);
}

/**
 * Records the change before waking anyone, so that a sync woken by it already finds the change in
 * the store.
 */
function announceKeyChange(ctx: Ctx, userId: string): void {
  ctx.store.markDeviceListChange(userId);
  ctx.notifier.wake(ctx.store.sharedUsers(userId));
}

/**
 * Adds the signer's signatures from `signed` to the stored key `target`, which is edited in place;
 * signatures filed under other users in `signed` are ignored. Returns true only when a signature
 * is new or differs. With "ed25519:D1" stored, sending "ed25519:D2" keeps both and returns true;
 * sending it again returns false, so nobody is told of a change that did not happen.
 */
function mergeSignatures(target: Json, signed: Json, signer: string): boolean {
  const incoming = isObject(signed.signatures) ? signed.signatures[signer] : undefined;
  if (!isObject(incoming)) return false;
  const sigs = isObject(target.signatures) ? target.signatures : {};
  const mine = isObject(sigs[signer]) ? { ...sigs[signer] } : {};
  let changed = false;
  for (const [k, v] of Object.entries(incoming)) {
    if (typeof v !== "string") continue;
    if (mine[k] !== v) changed = true;
    mine[k] = v;
  }
  target.signatures = { ...sigs, [signer]: mine };
  return changed;
}

/**
 * For each cross-signing key: its field in the request body, its name in the store, and the usage
 * the key must list.
 */
const CROSS_SIGNING_FIELDS = [
  ["master_key", "master", "master"],
  ["self_signing_key", "self_signing", "self_signing"],
  ["user_signing_key", "user_signing", "user_signing"],
] as const;

export function registerKeys(ctx: Ctx, router: Router, auth: Auth): void {
  const v3 = "/_matrix/client/v3";

  const myDevice = (userId: string, deviceId: string) => {
    const d = ctx.store.devices.get(userId)?.get(deviceId);
    if (!d) throw notFound("Device not found");
    return d;
  };

  router.post(`${v3}/keys/upload`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    // Looked up after the body has arrived, since the device may have been removed while it was
    // being read.
    const device = myDevice(s.userId, s.deviceId);
    const deviceKeys = body.device_keys;
    const otks = body.one_time_keys;
    const fallback = body.fallback_keys ?? body["org.matrix.msc2732.fallback_keys"];

    // Validate everything before storing anything.
    if (deviceKeys !== undefined && deviceKeys !== null) {
      if (!isObject(deviceKeys)) throw badJson("'device_keys' must be an object");
      // A session may publish keys for its own device only; otherwise it could replace the
      // identity other users encrypt to.
      if (deviceKeys.user_id !== s.userId || deviceKeys.device_id !== s.deviceId) {
        throw invalidParam("User id or device id in the device keys do not match the session");
      }
      if (
        !Array.isArray(deviceKeys.algorithms) ||
        !isObject(deviceKeys.keys) ||
        !isObject(deviceKeys.signatures)
      ) {
        throw badJson("Device keys need 'algorithms', 'keys' and 'signatures'");
      }
    }
    if (otks !== undefined && otks !== null && !isObject(otks))
      throw badJson("'one_time_keys' must be an object");
    if (fallback !== undefined && fallback !== null && !isObject(fallback))
      throw badJson("'fallback_keys' must be an object");
    const newOtks: [string, unknown][] = [];
    for (const [keyId, key] of Object.entries(isObject(otks) ? otks : {})) {
      parseKeyId(keyId);
      const existing = device.oneTimeKeys.get(keyId);
      // Sending the same key again is accepted and skipped, so a client can repeat an upload whose
      // answer was lost. The same id with other content is refused. The comparison is on JSON
      // text, so the order of properties counts too.
      if (existing !== undefined && JSON.stringify(existing) !== JSON.stringify(key)) {
        throw invalidParam(`One time key ${keyId} already exists`);
      }
      if (existing === undefined) newOtks.push([keyId, key]);
    }
    const newFallback: [string, string, unknown][] = [];
    for (const [keyId, key] of Object.entries(isObject(fallback) ? fallback : {})) {
      // Parsing the id here also makes a bad one fail before anything is stored. The algorithm
      // becomes the map key below, so one fallback key is kept per algorithm, and the last one
      // wins if a request names several.
      newFallback.push([parseKeyId(keyId), keyId, key]);
    }

    if (isObject(deviceKeys)) {
      const stored = { ...deviceKeys };
      // The query answer fills in `unsigned` itself, so the client's own is not kept; the copy
      // above leaves the request body unaltered.
      delete stored.unsigned;
      // Identical keys are not announced again, which spares other users a needless new query.
      const changed = JSON.stringify(device.keys) !== JSON.stringify(stored);
      if (changed) {
        device.keys = stored;
        announceKeyChange(ctx, s.userId);
      }
    }
    for (const [keyId, key] of newOtks) device.oneTimeKeys.set(keyId, key);
    for (const [alg, keyId, key] of newFallback) {
      const current = device.fallbackKeys.get(alg);
      // Repeating the current fallback key must not reset its `used` mark; only a different key
      // starts as unused.
      if (current?.keyId === keyId && JSON.stringify(current.key) === JSON.stringify(key)) continue;
      device.fallbackKeys.set(alg, { keyId, key, used: false });
    }
    ctx.dirty();
    return { one_time_key_counts: otkCounts(device) };
  });

  router.post(`${v3}/keys/query`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    if (!isObject(body.device_keys)) throw badJson("'device_keys' must be an object");
    const deviceKeys: Json = {};
    const master: Json = {};
    const selfSigning: Json = {};
    const userSigning: Json = {};
    for (const [userId, wanted] of Object.entries(body.device_keys)) {
      // An empty list is valid and asks for all devices of the user.
      if (!Array.isArray(wanted) || wanted.some((d) => typeof d !== "string")) {
        throw badJson("Each user must map to a list of device ids");
      }
      const out: Json = {};
      // A user without an account here has no devices: the answer says so, as an empty object, so the
      // asker's crypto does not keep asking (a user left out of both lists counts as still unknown).
      deviceKeys[userId] = out;
      if (!ctx.store.accounts.has(userId)) continue;
      for (const d of ctx.store.devicesOf(userId).values()) {
        // Devices that have not uploaded keys are left out, even when asked for by id.
        if (!d.keys || (wanted.length > 0 && !wanted.includes(d.deviceId))) continue;
        out[d.deviceId] = {
          ...d.keys,
          unsigned: d.displayName ? { device_display_name: d.displayName } : {},
        };
      }
      const cs = ctx.store.crossSigning.get(userId);
      if (cs?.master) master[userId] = cs.master;
      if (cs?.self_signing) selfSigning[userId] = cs.self_signing;
      // The user-signing key is shown to its owner only, while the master and self-signing keys go
      // to whoever asks.
      if (cs?.user_signing && userId === s.userId) userSigning[userId] = cs.user_signing;
    }
    return {
      failures: {},
      device_keys: deviceKeys,
      master_keys: master,
      self_signing_keys: selfSigning,
      user_signing_keys: userSigning,
    };
  });

  router.post(`${v3}/keys/claim`, async (req) => {
    authenticate(ctx, req);
    const body = await req.json();
    if (!isObject(body.one_time_keys)) throw badJson("'one_time_keys' must be an object");
    // Collected first, so that a malformed entry refuses the whole request before any one-time key
    // has been used up.
    const requests: [string, string, string][] = [];
    for (const [userId, devices] of Object.entries(body.one_time_keys)) {
      if (!isObject(devices)) throw badJson("Each user must map to an object of device ids");
      for (const [deviceId, alg] of Object.entries(devices)) {
        if (typeof alg !== "string") throw badJson("Each device must map to an algorithm name");
        requests.push([userId, deviceId, alg]);
      }
    }
    const result: Record<string, Json> = {};
    const owners = new Set<string>();
    const pos = ctx.store.nextPos();
    for (const [userId, deviceId, alg] of requests) {
      const device = ctx.store.devices.get(userId)?.get(deviceId);
      if (!device) continue;
      let claimed: [string, unknown] | undefined;
      for (const [keyId, key] of device.oneTimeKeys) {
        // The colon is part of the prefix so that an algorithm whose name merely begins with `alg`
        // does not match. The key is deleted as it is handed out, so it goes to one claimer only.
        if (keyId.startsWith(`${alg}:`)) {
          claimed = [keyId, key];
          device.oneTimeKeys.delete(keyId);
          break;
        }
      }
      if (!claimed) {
        // With no one-time key left, the fallback key is given out. It stays in place and can be
        // given again, marked as used.
        const fb = device.fallbackKeys.get(alg);
        if (fb) {
          claimed = [fb.keyId, fb.key];
          fb.used = true;
        }
      }
      // A device with neither kind of key is missing from the answer, as is an unknown device;
      // `failures` stays empty.
      if (!claimed) continue;
      device.keysClaimedPos = pos;
      (result[userId] ??= {})[deviceId] = { [claimed[0]]: claimed[1] };
      owners.add(userId);
    }
    // Owners learn their new key counts on their next sync.
    if (owners.size) {
      ctx.notifier.wake(owners);
      ctx.dirty();
    }
    return { one_time_keys: result, failures: {} };
  });

  router.get(`${v3}/keys/changes`, (req) => {
    const s = authenticate(ctx, req);
    const from = req.query.get("from");
    // An empty 'from' counts as missing too.
    if (!from) throw invalidParam("Missing 'from'");
    return deviceLists(ctx, s.userId, parseToken(from, "from"));
  });

  router.post(`${v3}/keys/device_signing/upload`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const incoming: CrossSigningKeys = {};
    for (const [field, name, usage] of CROSS_SIGNING_FIELDS) {
      const key = body[field];
      // A key that is not sent keeps its stored value, through the merge below.
      if (key === undefined || key === null) continue;
      if (!isObject(key) || key.user_id !== s.userId || !isObject(key.keys) || !Array.isArray(key.usage)) {
        throw badJson(`'${field}' is not a valid cross-signing key of this user`);
      }
      if (!key.usage.includes(usage)) throw badJson(`'${field}' must have usage '${usage}'`);
      incoming[name] = key;
    }
    const current = ctx.store.crossSigning.get(s.userId) ?? {};
    // The master key may come in the same request as the keys that depend on it, or be stored from
    // before.
    if (!incoming.master && !current.master && (incoming.self_signing || incoming.user_signing)) {
      throw badJson("A master key must be uploaded first");
    }
    // True when a key that is already stored would get other content. With master A stored,
    // sending A plus a first self-signing key is not a replacement; sending master B is.
    const replacing = (Object.keys(incoming) as (keyof CrossSigningKeys)[]).some(
      (k) => current[k] !== undefined && JSON.stringify(current[k]) !== JSON.stringify(incoming[k]),
    );
    // Only replacing existing keys needs the password; the first upload does not.
    if (replacing) auth.requireUia(body, s.userId);
    ctx.store.crossSigning.set(s.userId, { ...current, ...incoming });
    announceKeyChange(ctx, s.userId);
    ctx.dirty();
    return {};
  });

  router.post(`${v3}/keys/signatures/upload`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    const failures: Record<string, Json> = {};
    const touched = new Set<string>();
    for (const [userId, keys] of Object.entries(body)) {
      if (!isObject(keys)) throw badJson("Each user must map to an object of signed keys");
      for (const [keyId, signed] of Object.entries(keys)) {
        if (!isObject(signed)) throw badJson("Signed keys must be objects");
        const device = ctx.store.devices.get(userId)?.get(keyId);
        let target: Json | null | undefined = device?.keys;
        // `keyId` is either a device id or the public key of a cross-signing key. The second is
        // searched for among the values of the user's master and self-signing keys; user-signing
        // keys are not looked at.
        if (!target) {
          const cs = ctx.store.crossSigning.get(userId);
          target = [cs?.master, cs?.self_signing].find(
            (k) => k && isObject(k.keys) && Object.values(k.keys).includes(keyId),
          );
        }
        if (!target) {
          // An unknown key is reported on its own, and the remaining ones are still handled.
          (failures[userId] ??= {})[keyId] = { errcode: "M_NOT_FOUND", error: "Key not found" };
          continue;
        }
        // Signatures are taken under the session's user only, so nobody can add one in another
        // user's name.
        if (mergeSignatures(target, signed, s.userId)) touched.add(userId);
      }
    }
    // The set gives one announcement per user, however many of their keys were signed.
    for (const u of touched) announceKeyChange(ctx, u);
    ctx.dirty();
    return { failures };
  });

  router.put(`${v3}/sendToDevice/:eventType/:txnId`, async (req) => {
    const s = authenticate(ctx, req);
    const body = await req.json();
    if (!isObject(body.messages)) throw badJson("'messages' must be an object");
    // The path holds the event type and transaction id, so a repeat from the same device gets the
    // same empty answer without a second delivery.
    const txnKey = `${deviceKeyOf(s.userId, s.deviceId)}|${req.path}`;
    if (ctx.store.toDeviceTxns.has(txnKey)) return {};
    const deliveries: [Device, Json][] = [];
    for (const [userId, devices] of Object.entries(body.messages)) {
      if (!isObject(devices)) throw badJson("Each user must map to an object of devices");
      const all = ctx.store.devices.get(userId);
      for (const [deviceId, content] of Object.entries(devices)) {
        if (!isObject(content)) throw badJson("Each message must be an object");
        // "*" stands for all devices the user has at this moment; unknown devices are dropped
        // silently.
        const targets = deviceId === "*" ? [...(all?.values() ?? [])] : [all?.get(deviceId)];
        for (const d of targets) if (d) deliveries.push([d, content]);
      }
    }
    // All messages of one request share a position.
    const pos = ctx.store.nextPos();
    const woken = new Set<string>();
    for (const [d, content] of deliveries) {
      d.toDevice.push({ pos, event: { type: req.params.eventType, sender: s.userId, content } });
      woken.add(d.userId);
    }
    // Marked only once the messages are queued, so a request refused above can be corrected and
    // sent again under the same id.
    ctx.store.toDeviceTxns.set(txnKey, true);
    ctx.notifier.wake(woken);
    ctx.dirty();
    return {};
  });

  // No key backups are kept, so a signed-in client is told there is none.
  router.get(`${v3}/room_keys/version`, (req) => {
    authenticate(ctx, req);
    throw notFound("No current backup version");
  });
  router.get(`${v3}/room_keys/version/:version`, (req) => {
    authenticate(ctx, req);
    throw notFound("Unknown backup version");
  });
}
