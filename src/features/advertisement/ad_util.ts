/**
 * `AdUtils`: the in-house adverts the backend publishes (a picture, a link, a time window). Loaded once per
 * opening of the main home; shown by the placing screens on at most ten openings a day, counted by them under
 * "showAdvert" and the local date; a tap opens the advert's store page.
 */
import { create } from "@bufbuild/protobuf";

import { showAdvertKey } from "../../app_state/storage_keys";
import { sl } from "../../core/service_registry";
import { adPorts } from "./ad_ports";
import { AudioChatRoomServiceClient } from "../../grpc/clients";
import {
  GetAdvertRequestSchema,
  GetAdvertResponseSchema,
  type GetAdvertDetailResponse,
} from "../../grpc/com/chat/audio_pb";
import { isSuccess, unpackInto } from "../../grpc/envelope";

/** Openings a day on which the advert shows. */
export const ADVERTS_PER_DAY = 10;

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of an ISO 8601 date and time ("2024-03-05 10:00:00", "2024-03-05T10:00Z");
 * local time when the text names no zone. Undefined for anything else, so a bad time never shows an advert.
 */
export function parseAdvertTime(text: string): number | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (m === null) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "0", zone] = m;
  const ms = Math.trunc(Number(`0.${fraction}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
    return undefined;
  }
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    return local.getDate() === parts[2] ? local.getTime() : undefined;
  }
  let offset = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.replace(":", "");
    offset =
      (digits.startsWith("-") ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
  }
  const utc = Date.UTC(...parts);
  return new Date(utc).getUTCDate() === parts[2] ? utc - offset * 60_000 : undefined;
}

export class AdUtils {
  /** The adverts loaded last. */
  static list: readonly GetAdvertDetailResponse[] = [];
  /** The advert `showAdvert` returned last (one advert, despite the name). */
  static advertList: GetAdvertDetailResponse | undefined;
  /** The date text `showAdvert` computed last. */
  static nowDate = "";

  /** Loads the adverts; a refused answer keeps the list, a failed call rejects to whoever did not wait. */
  static async getAdvert(): Promise<void> {
    const response = await sl.get(AudioChatRoomServiceClient).getAdvert(create(GetAdvertRequestSchema));
    if (!isSuccess(response.status)) return;
    AdUtils.list = unpackInto(response.object, GetAdvertResponseSchema).list;
  }

  /** The advert to show now: the first one, inside its time window, while today's count is below ten. */
  static showAdvert(now: Date = new Date()): GetAdvertDetailResponse | undefined {
    const advert = AdUtils.list[0];
    if (advert === undefined || advert.beginTime === "" || advert.endTime === "") return undefined;
    const begin = parseAdvertTime(advert.beginTime);
    const end = parseAdvertTime(advert.endTime);
    const at = now.getTime();
    if (begin === undefined || end === undefined || begin > at || at > end) return undefined;
    AdUtils.nowDate = showAdvertKey(now).slice("showAdvert".length);
    if ((adPorts().getInt(showAdvertKey(now)) ?? 0) >= ADVERTS_PER_DAY) return undefined;
    AdUtils.advertList = advert;
    return advert;
  }

  /** What a placing screen does when it opens while an advert shows: today's count plus one. */
  static countShowing(now: Date = new Date()): void {
    const key = showAdvertKey(now);
    adPorts().setInt(key, (adPorts().getInt(key) ?? 0) + 1);
  }

  /** Opens the store page of the advert returned last; without one the opener fails and nothing opens. */
  static open(): void {
    const ports = adPorts();
    ports
      .openStorePage(AdUtils.advertList?.clickUrl || undefined)
      .catch((error: unknown) =>
        ports.debug(
          `the advert link did not open: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
  }
}
