/**
 * The engine's video views for the call and match screens: the own camera picture and a remote member's
 * picture, each a `<video>` the engine draws into while the view is shown.
 */
import { useEffect, useRef, type CSSProperties } from "react";

import { VideoMirrorMode, VideoRenderMode, type RtcEngine } from "./rtc_engine";

interface ViewProps {
  readonly engine: RtcEngine;
  readonly renderMode?: VideoRenderMode;
  readonly mirrorMode?: VideoMirrorMode;
  /** Drawn above the other video views (the small picture over the large one). */
  readonly zOrderMediaOverlay?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

function viewStyle(props: ViewProps): CSSProperties {
  return {
    width: "100%",
    height: "100%",
    display: "block",
    ...(props.zOrderMediaOverlay ? { position: "relative", zIndex: 1 } : {}),
    ...props.style,
  };
}

export function RtcLocalView(props: ViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const { engine, renderMode = VideoRenderMode.Hidden, mirrorMode = VideoMirrorMode.Auto } = props;
  useEffect(() => {
    const view = ref.current;
    if (!view) return undefined;
    try {
      return engine.setupLocalVideo({ view, renderMode, mirrorMode });
    } catch {
      // A destroyed engine draws nothing.
      return undefined;
    }
  }, [engine, renderMode, mirrorMode]);
  return <video ref={ref} className={props.className} style={viewStyle(props)} muted playsInline autoPlay />;
}

export function RtcRemoteView(props: ViewProps & { readonly uid: number; readonly channelId: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const {
    engine,
    uid,
    channelId,
    renderMode = VideoRenderMode.Hidden,
    mirrorMode = VideoMirrorMode.Auto,
  } = props;
  useEffect(() => {
    const view = ref.current;
    if (!view) return undefined;
    try {
      return engine.setupRemoteVideo({ view, uid, channelId, renderMode, mirrorMode });
    } catch {
      return undefined;
    }
  }, [engine, uid, channelId, renderMode, mirrorMode]);
  return <video ref={ref} className={props.className} style={viewStyle(props)} muted playsInline autoPlay />;
}
