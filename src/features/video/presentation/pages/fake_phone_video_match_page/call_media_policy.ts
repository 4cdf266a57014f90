/**
 * Which picture and video addresses a server event may make the app load: the app's own origin, and over https
 * the hosts of the build's "VITE_CALL_MEDIA_HOSTS" setting (comma-separated). Anything else is not loaded.
 */
import { buildEnv } from "../../../../../config";

export function callMediaHosts(env = buildEnv()): readonly string[] {
  const raw = env.VITE_CALL_MEDIA_HOSTS;
  if (typeof raw !== "string") return [];
  return raw
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");
}

export function allowedCallMedia(
  address: string,
  hosts: readonly string[] = callMediaHosts(),
  origin: string = typeof location === "undefined" ? "http://localhost" : location.origin,
): boolean {
  if (address === "") return false;
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.origin === origin) return true;
  return url.protocol === "https:" && hosts.includes(url.hostname.toLowerCase());
}
