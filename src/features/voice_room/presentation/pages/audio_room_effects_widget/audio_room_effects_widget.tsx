import overlayStyles from "../../../../../widgets/overlays/overlays.module.css";
import { useEffect, useState, type ReactElement } from "react";

import type { JoinRoomEffect } from "../../../../../common/server_events/foundation_ports";
import { useBlocState } from "../../../../../widgets/bloc_hooks";
import type { AppNavigator, RouteComponent } from "../../../../../widgets/navigator_view";
import { appRoomWidgetPorts } from "../room_widgets/room_widget_ports";
import { giftEffectServices } from "../send_gifts_widget/gift_effects";
import { SvgaView } from "../send_gifts_widget/svga_view";
import { EntryEffect, type EntryEffectOptions } from "./entry_effect";
import styles from "./audio_room_effects_widget.module.css";

export const ROOM_ROUTE = "/TouristViewingAgoraRoom";

export interface AudioRoomEffectsWidgetProps {
  effectUrl: string;
  caption: string;
  options: Omit<EntryEffectOptions, "services"> & Partial<Pick<EntryEffectOptions, "services">>;
}

/** A user's room-entry effect: the animation centred, the caption under it while it plays. */
export function AudioRoomEffectsWidget({
  effectUrl,
  caption,
  options,
}: AudioRoomEffectsWidgetProps): ReactElement {
  const [effect, setEffect] = useState<EntryEffect>();
  useEffect(() => {
    const next = new EntryEffect(effectUrl, { services: giftEffectServices, ...options });
    setEffect(next);
    void next.start();
    return () => next.dispose();
    // The dialog shows one effect; its options are read when it starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [effectUrl]);
  return (
    <div className={styles.effect} data-testid="entry-effect">
      {effect && <EntryEffectView effect={effect} caption={caption} />}
    </div>
  );
}

function EntryEffectView({ effect, caption }: { effect: EntryEffect; caption: string }): ReactElement {
  const state = useBlocState(effect);
  const services = giftEffectServices();
  return (
    <>
      {state.play && (
        <SvgaView
          play={state.play}
          engine={services.svga}
          onStart={() => effect.playStarted()}
          onDone={() => effect.playDone()}
        />
      )}
      {state.captionVisible && <p className={styles.caption}>{caption}</p>}
    </>
  );
}

/** Shows an entry effect as a dialog over a transparent barrier that a tap dismisses; settles when it closes. */
export async function openJoinEffectDialog(
  effect: JoinRoomEffect,
  navigator: AppNavigator = appRoomWidgetPorts.navigator(),
): Promise<void> {
  // Full screen over the room, without the dialogs' card: the animation plays on the room itself, and a tap
  // anywhere closes it.
  const Dialog: RouteComponent = ({ route }) => (
    <div className={overlayStyles.fullScreen} onClick={() => void navigator.removeRoute(route)}>
      <AudioRoomEffectsWidget
        effectUrl={effect.effectUrl}
        caption={effect.text}
        options={{
          roomOnTop: () => {
            // The room page is current when it is the page right under this dialog.
            const index = navigator.stack.findIndex((r) => r.id === route.id);
            const below = index > 0 ? navigator.stack[index - 1] : undefined;
            return index === navigator.stack.length - 1 && below?.name === ROOM_ROUTE;
          },
          close: () => void navigator.removeRoute(route),
          reportError: appRoomWidgetPorts.reportError,
        }}
      />
    </div>
  );
  await navigator.showDialog(Dialog, {
    name: "AudioRoomEffectsWidget",
    dismissible: true,
    clearBarrier: true,
  });
}
