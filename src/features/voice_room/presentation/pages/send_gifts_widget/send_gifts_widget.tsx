import { useEffect, useState, type ReactElement } from "react";

import { appGlobals } from "../../../../../app_state/app_globals";
import { useBlocState } from "../../../../../widgets/bloc_hooks";
import { appRoomWidgetPorts } from "../room_widgets/room_widget_ports";
import { GiftEffectPlayer, giftEffectServices, type GiftEffectOptions } from "./gift_effects";
import { SvgaView } from "./svga_view";
import styles from "./send_gifts_widget.module.css";

/** The defaults of a player: the app's catalogue, services, logging and error reporting. */
export function appGiftEffectOptions(pictureMs: number | undefined): GiftEffectOptions {
  return {
    services: giftEffectServices,
    gifts: () => appGlobals.giftList,
    loadGifts: async () => (await import("../send_gift/room_gift_entry")).catalogueOrEmpty(),
    pictureMs,
    debug: appRoomWidgetPorts.debug,
    reportError: appRoomWidgetPorts.reportError,
  };
}

/** The layers a gift-effect player draws: the SVGA canvas while a movie plays, the picture while one shows. */
export function GiftEffectLayers({ player }: { player: GiftEffectPlayer }): ReactElement {
  const state = useBlocState(player);
  return (
    <>
      {state.svga && (
        <div className={styles.svgaLayer} data-testid="gift-svga-layer">
          <SvgaView
            play={state.svga}
            engine={giftEffectServices().svga}
            onDone={(id) => player.svgaDone(id)}
          />
        </div>
      )}
      {state.imageGift && (
        <div
          className={styles.pictureLayer}
          data-testid="gift-picture-layer"
          data-gift-id={state.imageGift.id}
        >
          <img src={state.imageGift.displayImage} alt="" />
        </div>
      )}
    </>
  );
}

/**
 * A gift's effect over the whole app, for gifts sent outside the open room (chats, calls, matches). The
 * dispatcher removes the overlay after its own time; a picture stays until then.
 */
export function SendGiftsWidget({
  giftId,
  options = appGiftEffectOptions(undefined),
}: {
  giftId: number;
  options?: GiftEffectOptions;
}): ReactElement {
  const [player, setPlayer] = useState<GiftEffectPlayer>();
  useEffect(() => {
    // Made here, not in state: a development double mount disposes the first player and starts a second.
    const next = new GiftEffectPlayer(options);
    setPlayer(next);
    void next.showGift(giftId);
    return () => next.dispose();
    // The options are read once, when the overlay starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [giftId]);
  return (
    <div className={styles.overlay} data-testid="gift-animation" data-gift-id={giftId} aria-hidden="true">
      {player && <GiftEffectLayers player={player} />}
    </div>
  );
}
