/**
 * The faces of chat partners: the picture and the sex of the partner's own app profile. The chat profile of a
 * user carries no picture (the app never writes one there), and a room's member events say nothing of the
 * member's sex, so a direct chat's row and rows draw the partner from the app's profile of them, whoever made
 * the room. Each partner is asked for once per run; one whose profile did not come is asked again after a pause.
 */
import { useSyncExternalStore } from "react";

import { sl } from "../../core/service_registry";
import { Gender } from "../../features/user/domain/entities/user_enums";
import { GetUserDetailParams } from "../../features/user/domain/usecases/params";
import { GetUserDetail } from "../../features/user/domain/usecases/user_usecases";

export interface PartnerFace {
  /** The profile picture's address; "" for none. */
  readonly picture: string;
  readonly gender: "boy" | "girl" | undefined;
}

type Loader = (backendId: number) => Promise<PartnerFace | undefined>;

/** The app's user profile of a backend user, through the user feature's use case once it is registered. */
const appProfile: Loader = async (backendId) => {
  if (!sl.isRegistered(GetUserDetail)) return undefined;
  const answer = await sl.get(GetUserDetail).call(new GetUserDetailParams(backendId, false));
  return answer.fold(
    () => undefined,
    (detail) => ({
      picture: detail.handImg ?? "",
      gender: detail.gender === Gender.boy ? "boy" : detail.gender === Gender.girl ? "girl" : undefined,
    }),
  );
};

let load: Loader = appProfile;
const faces = new Map<number, PartnerFace>();
const asking = new Set<number>();
/** When a partner's profile last failed to come: asked again only after a pause, not on every draw. */
const failed = new Map<number, number>();
const RETRY_AFTER_MS = 30_000;
const listeners = new Set<() => void>();

/** Tests give the profiles by hand; `undefined` puts the app's own lookup back. Forgets what was known. */
export function bindPartnerFaceLoader(loader: Loader | undefined): void {
  load = loader ?? appProfile;
  faces.clear();
  asking.clear();
  failed.clear();
  toAsk.clear();
}

/** The backend user id of a chat id of the form "@u<id>:server", else none. */
export function backendIdOfChatId(userId: string | undefined): number | undefined {
  const m = /^@u(\d{1,15}):/.exec(userId ?? "");
  return m ? Number(m[1]) : undefined;
}

/** The partner's face when known; asks for it (once at a time) when not. */
export function partnerFace(userId: string | undefined): PartnerFace | undefined {
  const id = backendIdOfChatId(userId);
  if (id === undefined) return undefined;
  const known = faces.get(id);
  if (known || asking.has(id)) return known;
  const lastFailure = failed.get(id);
  if (lastFailure !== undefined && Date.now() - lastFailure < RETRY_AFTER_MS) return undefined;
  asking.add(id);
  const noted = (face: PartnerFace | undefined) => {
    if (!face) {
      failed.set(id, Date.now());
      return;
    }
    failed.delete(id);
    faces.set(id, face);
    for (const listener of listeners) listener();
  };
  // Asked from the task after the drawing that wants the face: a list drawing its rows asks for many at once,
  // and the requests need not hold up the rows, which show without the faces until they arrive.
  if (toAsk.size === 0) setTimeout(askQueued, 0);
  toAsk.set(id, noted);
  return undefined;
}

/** The partners to ask for, with what notes each answer. */
const toAsk = new Map<number, (face: PartnerFace | undefined) => void>();

function askQueued(): void {
  const queued = [...toAsk];
  toAsk.clear();
  for (const [id, noted] of queued) {
    void load(id)
      .then(noted, () => noted(undefined))
      .finally(() => asking.delete(id));
  }
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** `partnerFace` for a view, drawn again once its own partner's face arrives (not for every other one). */
export function usePartnerFace(userId: string | undefined): PartnerFace | undefined {
  const id = backendIdOfChatId(userId);
  const known = () => (id === undefined ? undefined : faces.get(id));
  useSyncExternalStore(subscribe, known, known);
  return partnerFace(userId);
}
