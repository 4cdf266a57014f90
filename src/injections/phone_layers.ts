/**
 * The phone apps' layers over their plugins, once the phone wiring has made them; undefined in a browser,
 * where every port keeps its web layer. The ports' own wiring asks here first. The platform's layers are bound
 * for the platform's ports at the same time; the ads layer, which the platform does not know, is the app's.
 * Besides the platform's holder only types are imported, so the browser build carries none of the phone code.
 */
import type { AdsBackend } from "../adbridge/phone/admob_ads";
import { bindPhonePlatformLayers, type PhonePlatformLayers } from "../platform/phone/phone_layers";

export interface PhoneLayers extends PhonePlatformLayers {
  /** The ads plugin's network and presenter, given the page's own. */
  readonly ads: (page: AdsBackend) => AdsBackend;
}

/** Read where a port is chosen (a live binding: it is what `bindPhoneLayers` last set). */
export let phoneLayers: PhoneLayers | undefined;

export function bindPhoneLayers(next: PhoneLayers | undefined): void {
  phoneLayers = next;
  bindPhonePlatformLayers(next);
}
