/**
 * The picture of one image, sticker or video event. An unencrypted file is shown by its web address (its
 * thumbnail, or the full file in the viewer); an encrypted one from bytes downloaded and decrypted once. A full
 * file already in the file cache replaces the thumbnail without network use. Until something has loaded, the
 * event's blurhash stands in; a picture that fails falls back once to the thumbnail, then offers "Tap to show
 * image", then shows the file with a save button and the error. SVG and Lottie files have their own renderers.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from "react";

import { eventSizeString, type MatrixFile } from "../../utils/attachments";
import {
  attachmentMimetype,
  attachmentMxc,
  BLURHASH_KEY,
  blurhashSize,
  eventAttachmentUrl,
  eventThumbnailUrl,
  fileNameOf,
  hasThumbnail,
  infoOf,
  thumbnailMimetype,
  thumbnailMxc,
} from "../../utils/event_media";
import { objectUrlOf } from "../../utils/media_images";
import { useChatEnvironment } from "../chat_environment";
import { useMediaImage } from "../media_image";
import { MessageDownloadContent } from "./message_download_content";
import styles from "./image_bubble.module.css";
import { LottieView, Picture, Placeholder, SvgPicture, type BoxFit } from "./picture_views";

/**
 * Props of ImageBubble. The width and height are in CSS pixels: they set the size of the thumbnail
 * asked for, and with fixedBox the drawn box as well. Without fixedBox the bubble fills its
 * parent, so the parent must have a size.
 */
export interface ImageBubbleProps {
  event: MatrixEvent;
  openViewerOnTap?: boolean;
  fit?: BoxFit;
  fixedBox?: boolean;
  radius?: number;
  /**
   * Draws from the thumbnail's address and reads the full file only when it is cached already.
   * Without it the attachment itself is shown, and is downloaded when it has no address.
   */
  preferThumbnail?: boolean;
  animate?: boolean;
  width?: number;
  height?: number;
  /**
   * Runs when a full file has arrived, never for a thumbnail, and possibly after the bubble has
   * unmounted.
   */
  onFileLoaded?: () => void;
  /**
   * Replaces the viewer: when it is given, openViewerOnTap has no effect.
   */
  tapHandler?: () => void;
  /** The viewer's bubble ignores taps. */
  ignoreTaps?: boolean;
}

const SVG = "image/svg+xml";
const LOTTIE = "image/lottie+json";
/** Mimetypes the bubble draws itself. */
export const KNOWN_MIMETYPES: ReadonlySet<string> = new Set([
  "image/jpg",
  "image/jpeg",
  "image/png",
  "image/apng",
  "image/webp",
  "image/gif",
  "image/bmp",
  "image/x-bmp",
  SVG,
  LOTTIE,
]);

/** The content shown and its key: a change of key cross-fades. */
export type BubbleContent =
  | { kind: "error"; key: "error" }
  | { kind: "placeholder"; key: "placeholder" }
  | { kind: "network"; key: string; url: string }
  | { kind: "memory"; key: string; file: MatrixFile; full: boolean };

/** Which variant the bubble draws, from what it has loaded. */
export function bubbleContent(state: {
  /**
   * Any value but undefined counts as an error and hides whatever else has loaded.
   */
  loadError?: unknown;
  loadedFile?: MatrixFile;
  loadedThumbnail?: MatrixFile;
  displayUrl?: string;
  /** The thumbnail's mxc URI (the attachment's when it has none) and the attachment's. */
  thumbnailOrAttachmentMxc?: string;
  attachmentMxc?: string;
}): BubbleContent {
  // The order of the tests is the priority: an error, then bytes in memory, then an address, then
  // the placeholder. Bytes come before the address so that a cached full file replaces a thumbnail
  // already on screen.
  if (state.loadError !== undefined) return { kind: "error", key: "error" };
  if (!state.loadedFile && !state.loadedThumbnail) {
    if (!state.displayUrl) return { kind: "placeholder", key: "placeholder" };
    return { kind: "network", key: `network-${state.displayUrl}`, url: state.displayUrl };
  }
  // When both URIs are equal the event has no separate picture for its thumbnail, so bytes held in
  // loadedThumbnail also count as the full file. The caller then reads the attachment's mimetype
  // instead of the thumbnail's.
  const full = !!state.loadedFile || state.thumbnailOrAttachmentMxc === state.attachmentMxc;
  const file = (state.loadedFile ?? state.loadedThumbnail)!;
  // The URI becomes the key. With a thumbnail A and an attachment B, the key goes from memory-A to
  // memory-B when the full file arrives, and the picture fades over. With equal URIs the key stays
  // the same and nothing fades.
  const mxc = full ? state.attachmentMxc : state.thumbnailOrAttachmentMxc;
  return { kind: "memory", key: `memory-${mxc ?? ""}`, file, full };
}

/**
 * Gives bytes an address for as long as the component shows them. The memo keeps one address per
 * file and type, since a new one on each render would make the picture load again.
 */
function useObjectUrl(file: MatrixFile | undefined, type: string): string | undefined {
  const url = useMemo(() => (file ? objectUrlOf(file.bytes, type || undefined) : undefined), [file, type]);
  // The cleanup holds the address of its own render, so a change of file revokes the old address
  // and leaves the new one usable. Without it the browser would keep the bytes until the page
  // closes.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * Two sources feed the picture: addresses built during render, and files that requestFile puts
 * into state. On each render bubbleContent picks one of them, and the switch further down draws
 * it. Failures come back through onNetworkError and onMemoryError, which change that state and so
 * lead to another pick.
 */
export function ImageBubble(props: ImageBubbleProps): ReactElement {
  const {
    event,
    openViewerOnTap = false,
    fit = "contain",
    fixedBox = false,
    radius = 0,
    preferThumbnail = false,
    animate = false,
    width = 400,
    height = 300,
  } = props;
  const env = useChatEnvironment();
  const client = env.client;
  const px = globalThis.devicePixelRatio || 1;
  const [thumbnailRetried, setThumbnailRetried] = useState(false);
  // Sizes are sent in device pixels: the default 400 × 300 on a screen of ratio 2 asks for 800 ×
  // 600. Setting thumbnailRetried builds both addresses anew, which is how the fallback after a
  // failure takes effect.
  const urls = useMemo(() => {
    const opts = { animated: animate, fromThumbnail: thumbnailRetried };
    return {
      thumbnailUrl: eventThumbnailUrl(client, event, {
        ...opts,
        width: Math.round(width * px),
        height: Math.round(height * px),
      }),
      attachmentUrl: eventAttachmentUrl(client, event, opts),
    };
  }, [client, event, animate, thumbnailRetried, width, height, px]);
  const [loadedFile, setLoadedFile] = useState<MatrixFile | undefined>();
  const [loadedThumbnail, setLoadedThumbnail] = useState<MatrixFile | undefined>();
  const [loadError, setLoadError] = useState<unknown>();
  const [networkFailure, setNetworkFailure] = useState<unknown>();
  const [memoryFailure, setMemoryFailure] = useState<unknown>();
  // Downloads cannot be cancelled here, so their results check this flag before they touch state.
  const mounted = useRef(true);
  // requestFile is made once, so it reads the callback through this ref to reach the one from the
  // latest render.
  const onFileLoaded = useRef(props.onFileLoaded);
  onFileLoaded.current = props.onFileLoaded;

  // Downloads the thumbnail or the full file into its own state. The function of the first render
  // is kept for the life of the bubble, along with the event and environment it saw then, so
  // another event needs a newly mounted bubble, for instance by a key.
  const requestFile = useRef((getThumbnail = false) => {
    env.media.download(event, getThumbnail).then(
      (file) => {
        if (getThumbnail) {
          if (mounted.current) setLoadedThumbnail(file);
          return;
        }
        // The viewer learns of the full file even when its bubble has closed meanwhile.
        onFileLoaded.current?.();
        // The thumbnail's state is left alone, because bubbleContent prefers the full file
        // whenever both are present.
        if (mounted.current) setLoadedFile(file);
      },
      (error: unknown) => mounted.current && setLoadError(error),
    );
  }).current;

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and the effect a second time in
    // development. Otherwise the flag would stay false and every download would be dropped.
    mounted.current = true;
    // Without a thumbnail address, as with an encrypted file, the thumbnail has to come as bytes.
    if (!urls.thumbnailUrl) requestFile(true);
    // The full file is read from the cache when something else can be shown, and a failed cache
    // check counts as not cached. It is downloaded outright just when the bubble wants the full
    // picture and has no address for it. An encrypted picture in the viewer therefore asks for
    // both files, and the smaller can show first.
    if (preferThumbnail || urls.attachmentUrl) {
      void env.media.isCached(event).then(
        (cached) => cached && requestFile(),
        () => undefined,
      );
    } else requestFile();
    return () => {
      mounted.current = false;
    };
    // Downloads start once, when the bubble opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const displayUrl = preferThumbnail ? urls.thumbnailUrl : urls.attachmentUrl;
  const thumbOrAttachment = thumbnailMxc(event) ?? attachmentMxc(event);
  const content = bubbleContent({
    loadError,
    loadedFile,
    loadedThumbnail,
    displayUrl,
    thumbnailOrAttachmentMxc: thumbOrAttachment,
    attachmentMxc: attachmentMxc(event),
  });

  const info = infoOf(event);
  // The info block is written by the sender, so the hash is used only after its type is checked.
  const hash = typeof info[BLURHASH_KEY] === "string" ? (info[BLURHASH_KEY] as string) : undefined;
  const placeholder = (child?: ReactNode) => (
    <Placeholder blurhash={hash ? { hash, ...blurhashSize(info) } : undefined} fit={fit} child={child} />
  );
  const errorWidget = (error?: unknown) => <ErrorView event={event} error={error ?? loadError} />;

  // The first match wins: ignoreTaps, then tapHandler, then the viewer.
  const onTap = () => {
    if (props.ignoreTaps) return;
    if (props.tapHandler) {
      props.tapHandler();
      return;
    }
    if (!openViewerOnTap) return;
    // The viewer calls back after it has loaded the file. The bubble then looks in the cache and
    // swaps its thumbnail for the full picture, so a check that finds nothing causes no download.
    env.openImageViewer(event, () => {
      if (loadedFile) return;
      void env.media.isCached(event).then(
        (cached) => cached && requestFile(),
        () => undefined,
      );
    });
  };

  // The first failure of an event with a thumbnail rebuilds the addresses. A changed address is
  // also a new key, so NetworkPicture starts afresh without its old error. The second failure, or
  // the first one without a thumbnail, is kept and ends the attempts.
  const onNetworkError = (error: unknown) => {
    if (hasThumbnail(event) && !thumbnailRetried) {
      // Both addresses are built again from the thumbnail's own mxc URI.
      setThumbnailRetried(true);
      return;
    }
    setNetworkFailure(error);
  };
  // Shares thumbnailRetried with the network path, so a bubble falls back once in total, whichever
  // source failed first.
  const onMemoryError = (error: unknown) => {
    if (hasThumbnail(event) && !thumbnailRetried) {
      setThumbnailRetried(true);
      // The broken full file must go, since bubbleContent would prefer it to the thumbnail
      // requested on the next line.
      setLoadedFile(undefined);
      requestFile(true);
      return;
    }
    setMemoryFailure(error);
  };

  let body: ReactNode;
  switch (content.kind) {
    case "error":
      body = errorWidget();
      break;
    case "placeholder":
      body = placeholder();
      break;
    case "network": {
      // After the fallback the address leads to the thumbnail, which can have another type than
      // the attachment: an SVG file may have a PNG thumbnail.
      const mimetype = getMimetype(event, thumbnailRetried);
      // The tap offer needs a failed thumbnail address that differs from the attachment's, and a
      // type the bubble can draw, because only then can the viewer still show something. In other
      // cases the file is offered with the error.
      if (networkFailure !== undefined) {
        body =
          preferThumbnail && content.url !== urls.attachmentUrl && KNOWN_MIMETYPES.has(mimetype)
            ? placeholder(<TapToShow event={event} onTap={onTap} />)
            : errorWidget(networkFailure);
        break;
      }
      body = (
        <NetworkPicture
          key={content.url}
          url={content.url}
          thumbnailUrl={urls.thumbnailUrl}
          isAttachment={content.url === urls.attachmentUrl}
          mimetype={mimetype}
          preferThumbnail={preferThumbnail}
          fit={fit}
          animate={animate}
          alt={fileNameOf(event)}
          placeholder={placeholder}
          onError={onNetworkError}
        />
      );
      break;
    }
    case "memory":
      body =
        memoryFailure !== undefined ? (
          errorWidget(memoryFailure)
        ) : (
          <MemoryPicture
            key={content.key}
            file={content.file}
            mimetype={getMimetype(event, !content.full)}
            fit={fit}
            animate={animate}
            alt={fileNameOf(event)}
            onError={onMemoryError}
          />
        );
  }

  // With the default size, a bubble that has just 200 pixels of room becomes 150 high.
  const box = fixedBox
    ? // At most width × height in that ratio, narrower where the bubble is.
      { aspectRatio: `${width} / ${height}`, width, maxWidth: "100%" }
    : { width: "100%", height: "100%" };
  // The inner element carries the content's key, so React replaces it on a change and its fade
  // starts again. The outer element keeps its place and its click handler throughout.
  return (
    <div
      className={styles.bubble}
      style={{ ...box, borderRadius: radius }}
      onClick={(e) => {
        // Returns before the click is stopped, so the surroundings of the bubble still receive it.
        if (props.ignoreTaps) return;
        // Keeps the tap from also selecting the message row around the picture.
        e.stopPropagation();
        onTap();
      }}
      data-hero={event.getId()}
      data-content={content.kind}
    >
      <div key={content.key} className={styles.fade}>
        {body}
      </div>
    </div>
  );
}

/** The thumbnail's mimetype or the attachment's, in lower case. */
function getMimetype(event: MatrixEvent, isThumbnail: boolean): string {
  return isThumbnail ? thumbnailMimetype(event) : attachmentMimetype(event);
}

/**
 * Draws a picture by its address, through useMediaImage. Every failure, be it of the download, the
 * decoding or the Lottie text, ends in one error value that is reported to the bubble.
 */
function NetworkPicture(props: {
  url: string;
  thumbnailUrl?: string;
  isAttachment: boolean;
  mimetype: string;
  preferThumbnail: boolean;
  fit: BoxFit;
  animate: boolean;
  alt: string;
  placeholder(child?: ReactNode): ReactNode;
  onError(error: unknown): void;
}): ReactNode {
  const env = useChatEnvironment();
  const picture = useMediaImage(props.url, env.client);
  // While the full picture loads, its thumbnail is shown if it has another address. With
  // preferThumbnail the main picture is the thumbnail already.
  const showThumbMeanwhile =
    !props.preferThumbnail && !!props.thumbnailUrl && props.url !== props.thumbnailUrl;
  // Hooks must run on every render, so the unwanted case passes undefined instead of skipping the
  // call.
  const thumb = useMediaImage(showThumbMeanwhile ? props.thumbnailUrl : undefined, env.client);
  const [failed, setFailed] = useState<unknown>();
  const [lottieJson, setLottieJson] = useState<string | undefined>();
  // Limited to the attachment, as the thumbnail of a Lottie file is drawn as an ordinary picture.
  const lottie = props.isAttachment && props.mimetype === LOTTIE;
  // The Lottie view takes JSON text and not an address, so the loaded source is read once more as
  // text. The live flag drops an answer for a source that has changed since.
  useEffect(() => {
    if (!lottie || !picture.src) return;
    let live = true;
    fetch(picture.src)
      .then((r) => r.text())
      .then(
        (t) => live && setLottieJson(t),
        (e: unknown) => live && setFailed(e),
      );
    return () => {
      live = false;
    };
  }, [lottie, picture.src]);
  const error = failed ?? picture.error;
  // The bubble passes a new onError on each render. Reading it from a ref lets the effect depend
  // on the error alone, so one error is reported once and does not use up the fallback and the
  // final failure together.
  const report = useRef(props.onError);
  report.current = props.onError;
  useEffect(() => {
    if (error !== undefined) report.current(error);
  }, [error]);
  // Covers the render between the error and the bubble's reaction to it.
  if (error !== undefined) return props.placeholder();
  if (!picture.src) {
    // A failure of this interim thumbnail is ignored, because the picture that was asked for is
    // still on its way.
    if (thumb.src)
      return (
        <Picture
          src={thumb.src}
          alt={props.alt}
          fit={props.fit}
          animate={props.animate}
          mimetype=""
          onError={() => undefined}
        />
      );
    return props.placeholder();
  }
  if (props.isAttachment && props.mimetype === SVG) {
    return <SvgPicture src={picture.src} alt={props.alt} fit={props.fit} onError={setFailed} />;
  }
  if (lottie) {
    if (lottieJson === undefined) return props.placeholder();
    return <LottieView json={lottieJson} fit={props.fit} animate={props.animate} onError={setFailed} />;
  }
  return (
    <Picture
      src={picture.src}
      alt={props.alt}
      fit={props.fit}
      animate={props.animate}
      mimetype={props.mimetype}
      onError={setFailed}
    />
  );
}

/**
 * Draws downloaded bytes. Lottie is decoded straight to text, and the other types go through an
 * object URL.
 */
function MemoryPicture(props: {
  file: MatrixFile;
  mimetype: string;
  fit: BoxFit;
  animate: boolean;
  alt: string;
  onError(error: unknown): void;
}): ReactNode {
  const lottie = props.mimetype === LOTTIE;
  // Passing undefined for Lottie keeps the hook call in place without creating an address nobody
  // would use.
  const url = useObjectUrl(lottie ? undefined : props.file, props.mimetype);
  const setFailed = props.onError;
  if (lottie) {
    return (
      <LottieView
        json={new TextDecoder().decode(props.file.bytes)}
        fit={props.fit}
        animate={props.animate}
        onError={setFailed}
      />
    );
  }
  if (!url) return null;
  if (props.mimetype === SVG)
    return <SvgPicture src={url} alt={props.alt} fit={props.fit} onError={setFailed} />;
  return (
    <Picture
      src={url}
      alt={props.alt}
      fit={props.fit}
      animate={props.animate}
      mimetype={props.mimetype}
      onError={setFailed}
    />
  );
}

/**
 * Stands on the placeholder after a thumbnail has failed, with the file's size where it is known,
 * so the reader can judge the download first.
 */
function TapToShow({ event, onTap }: { event: MatrixEvent; onTap(): void }) {
  const env = useChatEnvironment();
  const size = eventSizeString(event);
  return (
    <div className={styles.column}>
      <button
        type="button"
        className={styles.action}
        onClick={(e) => {
          // The bubble around the button has the same tap handler, which would open the viewer a
          // second time.
          e.stopPropagation();
          onTap();
        }}
      >
        <span className={styles.oneLine}>{env.l10n.tapToShowImage}</span>
      </button>
      {size ? <span className={styles.size}>{size}</span> : null}
    </div>
  );
}

function ErrorView({ event, error }: { event: MatrixEvent; error?: unknown }) {
  // A missing error gives an empty text and no error line. Thrown values that are not Error
  // objects are shown as strings.
  const text = error instanceof Error ? error.message : error === undefined ? "" : String(error);
  return (
    <div className={styles.column} role="group" aria-label={fileNameOf(event)}>
      <MessageDownloadContent event={event} textColor="var(--color-text)" />
      {text ? <span className={styles.errorText}>{text}</span> : null}
    </div>
  );
}
