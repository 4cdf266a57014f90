/**
 * The drawing pieces of the image bubble: the blurhash placeholder, a picture that stands still on its first
 * frame unless it may animate, and the SVG and Lottie renderers. Lottie files are played by the light build of
 * the player, which has no expression engine, so a file from another user never runs code.
 */
import { decode } from "blurhash";
import type { LottiePlayer as LottiePlayerModule } from "lottie-web/build/player/lottie_light";
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";

import styles from "./image_bubble.module.css";

export type BoxFit = "cover" | "contain";

/** The blurhash drawn at `width` × `height` pixels, stretched over its box with `fit`. */
export function BlurhashCanvas(props: { hash: string; width: number; height: number; fit: BoxFit }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    try {
      const pixels = decode(props.hash, props.width, props.height);
      const image = ctx.createImageData(props.width, props.height);
      image.data.set(pixels);
      ctx.putImageData(image, 0, 0);
    } catch {
      // A malformed hash leaves the plain background.
    }
  }, [props.hash, props.width, props.height]);
  return (
    <canvas
      ref={ref}
      className={styles.fill}
      width={props.width}
      height={props.height}
      style={{ objectFit: props.fit }}
      aria-hidden
    />
  );
}

/** The placeholder: the blurhash (when the event has one) with a spinner or `child` centred above it. */
export function Placeholder(props: {
  blurhash?: { hash: string; width: number; height: number };
  fit: BoxFit;
  child?: ReactNode;
}): ReactElement {
  return (
    <div className={styles.placeholder} data-testid="image-placeholder">
      {props.blurhash ? <BlurhashCanvas {...props.blurhash} fit={props.fit} /> : null}
      <div className={styles.centre}>
        {props.child ?? <span className={styles.spinner} role="progressbar" aria-label="Loading" />}
      </div>
    </div>
  );
}

/** Types whose pictures may have more than one frame. */
const MAYBE_ANIMATED = new Set(["image/gif", "image/webp", "image/apng", "image/png", ""]);

/**
 * A picture; when it may not animate, its first frame is kept on a canvas and shown instead, so an animated
 * picture stands still.
 */
export function Picture(props: {
  src: string;
  alt: string;
  fit: BoxFit;
  animate: boolean;
  mimetype: string;
  onError(error: unknown): void;
  onLoad?(): void;
}): ReactElement {
  const still = !props.animate && MAYBE_ANIMATED.has(props.mimetype);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [frozen, setFrozen] = useState<string | undefined>();
  const style: CSSProperties = { objectFit: props.fit };
  return (
    <>
      <img
        className={styles.fill}
        src={props.src}
        alt={props.alt}
        style={still && frozen === props.src ? { ...style, visibility: "hidden" } : style}
        draggable={false}
        onLoad={(e) => {
          props.onLoad?.();
          const c = canvas.current;
          const img = e.currentTarget;
          if (!still || !c || img.naturalWidth === 0) return;
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          c.getContext("2d")?.drawImage(img, 0, 0);
          setFrozen(props.src);
        }}
        onError={() => props.onError(new Error("the picture could not be decoded"))}
      />
      {still ? (
        <canvas
          ref={canvas}
          className={styles.fill}
          style={{ ...style, visibility: frozen === props.src ? "visible" : "hidden" }}
          role="img"
          aria-label={props.alt}
        />
      ) : null}
    </>
  );
}

/** An SVG drawn as a picture: inside an <img> its scripts never run and it loads nothing else. */
export function SvgPicture(props: { src: string; alt: string; fit: BoxFit; onError(error: unknown): void }) {
  return (
    <img
      className={styles.fill}
      src={props.src}
      alt={props.alt}
      style={{ objectFit: props.fit }}
      draggable={false}
      onError={() => props.onError(new Error("the SVG picture could not be drawn"))}
    />
  );
}

type LottiePlayer = LottiePlayerModule;
let player: Promise<LottiePlayer> | undefined;
const loadPlayer = () => (player ??= import("lottie-web/build/player/lottie_light").then((m) => m.default));

/** A Lottie animation from its JSON text; it plays only when `animate` is set. */
export function LottieView(props: {
  json: string;
  fit: BoxFit;
  animate: boolean;
  onError(error: unknown): void;
}): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const onError = useRef(props.onError);
  onError.current = props.onError;
  useEffect(() => {
    let live = true;
    let destroy: (() => void) | undefined;
    loadPlayer()
      .then((lottie) => {
        if (!live || !box.current) return;
        const animationData = JSON.parse(props.json) as unknown;
        if (typeof animationData !== "object" || animationData === null) throw new Error("not a Lottie file");
        const anim = lottie.loadAnimation({
          container: box.current,
          renderer: "svg",
          loop: true,
          autoplay: props.animate,
          animationData,
          rendererSettings: {
            preserveAspectRatio: props.fit === "cover" ? "xMidYMid slice" : "xMidYMid meet",
          },
        });
        anim.addEventListener("data_failed", () => onError.current(new Error("the Lottie file is broken")));
        destroy = () => anim.destroy();
      })
      .catch((error: unknown) => live && onError.current(error));
    return () => {
      live = false;
      destroy?.();
    };
  }, [props.json, props.fit, props.animate]);
  return <div ref={box} className={styles.fill} data-testid="lottie" />;
}
