/**
 * The key verification dialog: renders one verification's current state (unlocking the secure store, accepting,
 * waiting, comparing emoji or numbers, done, failed), passes the user's answers to it and renders again on each
 * of its updates. Closing it while the verification still runs cancels the verification.
 */
import { CircleX } from "lucide-react";
import type { MatrixClient } from "matrix-js-sdk";
import type { Device } from "matrix-js-sdk/lib/models/device";
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactElement,
  type ReactNode,
} from "react";

import { buildEnv } from "../../../config";
import type { L10n } from "../../../l10n/l10n";
import { AppIcon } from "../../../widgets/icons/app_icon";
import type { AppNavigator, RouteComponent } from "../../../widgets/navigator_view";
import { showConfirmDialog } from "../../../widgets/overlays/confirm_dialog";
import overlays from "../../../widgets/overlays/overlays.module.css";
import { chatLog } from "../../utils/chat_log";
import { KeyVerification, KeyVerificationState, type SasEmoji } from "../../utils/key_verification";
import { PlatformInfos } from "../../utils/platform_infos";
import { beautified, StringColor } from "../../utils/string_color";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import styles from "./key_verification_dialog.module.css";
import { localizedEmojiName, type SasEmojiTable } from "./sas_emoji_names";

export const KEY_VERIFICATION_ROUTE = "/KeyVerificationDialog";

/** What the dialog reaches besides the verification. */
export interface KeyVerificationDialogPorts {
  l10n: L10n;
  /** iOS and macOS: the partner's name row shows, and buttons are drawn as iOS dialog actions. */
  cupertino: boolean;
  /** The device's preferred locales, in the order of the user's settings. */
  locales: readonly string[];
  /**
   * May reject; the dialog then logs the failure and keeps the English names.
   */
  loadEmojiTable(): Promise<SasEmojiTable>;
  /** An OK alert. */
  alert(message: string): Promise<void>;
  /** An OK/Cancel alert; true for OK. */
  confirm(title: string, message: string): Promise<boolean>;
  /** Runs `task` under the loading dialog. */
  loading<T>(task: () => Promise<T>): Promise<{ ok: boolean; value?: T }>;
  /**
   * Resolves after `ms` milliseconds.
   */
  wait(ms: number): Promise<void>;
}

/** What one opening of the dialog shows besides the verification itself. */
class DialogData {
  /**
   * The fields below are changed in place, which React cannot notice. This counter is the value it
   * compares, so a change shows only after `rerender`.
   */
  version = 0;
  profileName: string | undefined;
  emojiTable: SasEmojiTable | undefined;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field keeps `this` bound and stays the same function between renders; a new one each
   * time would make React subscribe again on every render.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  snapshot = () => this.version;
  /**
   * The counter goes up before the listeners run, because they compare the snapshot right away and
   * would skip the render if it were unchanged.
   */
  rerender(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}

function Spinner({ cupertino }: { cupertino: boolean }) {
  return <span className={cupertino ? styles.cupertinoSpinner : styles.spinner} role="progressbar" />;
}

/** A dialog action: an iOS-style action on iOS and macOS, else a flat text button. */
export function AdaptiveFlatButton(props: {
  label: string;
  textColor?: string;
  onPressed?: () => void;
  cupertino: boolean;
}): ReactElement {
  return (
    <button
      type="button"
      className={props.cupertino ? styles.cupertinoAction : styles.flatButton}
      style={props.textColor ? { color: props.textColor } : undefined}
      disabled={!props.onPressed}
      onClick={props.onPressed}
    >
      {props.label}
    </button>
  );
}

function EmojiView({
  emoji,
  table,
  locales,
}: {
  emoji: SasEmoji;
  table?: SasEmojiTable;
  locales: readonly string[];
}) {
  // The glyph is hidden from screen readers, which read the name below it instead.
  return (
    <div className={styles.emoji} data-testid="sas-emoji">
      <span className={styles.glyph} aria-hidden="true">
        {emoji.emoji}
      </span>
      <span className={styles.emojiName}>{localizedEmojiName(emoji, table, locales)}</span>
      <span className={styles.emojiSpacer} />
    </div>
  );
}

export interface KeyVerificationViewProps {
  kv: KeyVerification;
  data: DialogData;
  ports: KeyVerificationDialogPorts;
  /**
   * Only removes the dialog's route. Cancelling a running verification is left to
   * showKeyVerificationDialog, which continues once the route is gone.
   */
  close(): void;
}

/**
 * Keeps the typed text in its own state, so updates of the verification do not clear it, and
 * leaving the step drops it. The submit button sits outside the form in the actions row and is
 * tied to it by the form's id, so the two ids must stay equal.
 */
function PassphraseForm({ l10n, onSubmit }: { l10n: L10n; onSubmit(text: string): void }) {
  const [text, setText] = useState("");
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    onSubmit(text);
  };
  return (
    <form id="key-verification-passphrase" className={styles.form} onSubmit={submit}>
      <input
        className={styles.input}
        type="password"
        aria-label={l10n.passphraseOrKey}
        placeholder={l10n.passphraseOrKey}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={text}
        onChange={(e) => setText(e.target.value)}
        // Paste and select-all only: the secret is never copied or cut out of the field.
        onCopy={(e) => e.preventDefault()}
        onCut={(e) => e.preventDefault()}
      />
    </form>
  );
}

/** The dialog's card for the verification's current state. */
export function KeyVerificationView({ kv, data, ports, close }: KeyVerificationViewProps): ReactElement {
  // `kv` is a mutable object that is read afresh on each render; this subscription is what makes
  // its updates and the late profile and emoji answers visible.
  useSyncExternalStore(data.subscribe, data.snapshot);
  const { l10n, cupertino } = ports;
  const [device, setDevice] = useState<Device | undefined>();
  const deviceId = kv.deviceId;
  const client = kv.client;

  // The version is among the dependencies, so the lookup repeats on each update and can find a
  // device that was not known at first. A failed lookup leaves the device as it was.
  useEffect(() => {
    if (!deviceId) return;
    // Cleared when the effect is replaced or the card goes away, so an outdated answer cannot
    // overwrite a newer device.
    let live = true;
    void client
      .getCrypto()
      ?.getUserDeviceInfo([kv.userId])
      .then((map) => live && setDevice(map.get(kv.userId)?.get(deviceId)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [client, kv.userId, deviceId, data.version]);

  const submitPassphrase = async (input: string) => {
    if (input === "") return;
    // A failed unlock is turned into `false` inside the task, so the loading dialog sees a task
    // that completed. Only that `false` raises the alert, and the form stays for another try.
    const result = await ports.loading(async () => {
      await ports.wait(100);
      try {
        await kv.openSSSS(input);
        return true;
      } catch {
        return false;
      }
    });
    if (result.value === false) await ports.alert(l10n.incorrectPassphraseOrKey);
  };

  const verifyManually = async () => {
    const fingerprint = device?.getFingerprint() ?? "";
    const ok = await ports.confirm(l10n.verifyManual, beautified(fingerprint));
    // Marking needs both the OK and a device id. A failure is logged and does not stop the steps
    // below.
    if (ok && deviceId) {
      await client
        .getCrypto()
        ?.setDeviceVerified(kv.userId, deviceId, true)
        .catch((e: unknown) => chatLog.w("The device could not be marked verified", e));
    }
    // The interactive verification is ended before the dialog closes. Its failure is swallowed, so
    // a lost connection cannot keep the dialog open.
    await kv.cancel("m.unknown").catch(() => undefined);
    close();
  };

  // Decides between emoji and numbers for the comparing card and the waiting card alike, so both
  // speak of the same thing.
  const emojiAgreed = kv.sasTypes.includes("emoji");
  let body: ReactNode;
  let buttons: ReactElement[] = [];
  // The label doubles as the React key, so two buttons of one card must not share a label.
  const button = (label: string, onPressed: () => void, textColor?: string) => (
    <AdaptiveFlatButton
      key={label}
      label={label}
      onPressed={onPressed}
      textColor={textColor}
      cupertino={cupertino}
    />
  );
  // Each case fills the body and, where the user can act, the buttons. A case without buttons,
  // such as waitingSas, is drawn without the actions row.
  switch (kv.state) {
    case KeyVerificationState.askSSSS:
      body = (
        <>
          <p className={styles.large}>{l10n.askSSSSSign}</p>
          <div className={styles.gap} />
          <PassphraseForm l10n={l10n} onSubmit={(text) => void submitPassphrase(text)} key="passphrase" />
        </>
      );
      // Written out here because AdaptiveFlatButton is always of type "button" and could not
      // submit the form.
      buttons = [
        <button
          key="submit"
          type="submit"
          form="key-verification-passphrase"
          className={cupertino ? styles.cupertinoAction : styles.flatButton}
        >
          {l10n.submit}
        </button>,
        button(l10n.skip, () => void kv.skipSSSS()),
      ];
      break;
    case KeyVerificationState.askAccept:
      body = <p className={styles.large}>{l10n.askVerificationRequest(kv.userId)}</p>;
      // Accepting leaves the dialog open, and the next card comes with the verification's update.
      // Rejecting closes it once the refusal has been sent or has failed.
      buttons = [
        button(
          l10n.accept,
          () => void kv.acceptVerification().catch((e: unknown) => chatLog.w("Accept failed", e)),
        ),
        button(l10n.reject, () => void kv.rejectVerification().then(close, close)),
      ];
      break;
    case KeyVerificationState.waitingAccept:
      body = (
        <div className={styles.centred}>
          <Spinner cupertino={cupertino} />
          <div className={styles.gap} />
          <p>{l10n.waitingPartnerAcceptRequest}</p>
        </div>
      );
      // Waits for the loaded device and not just its id, because the confirmation shows the
      // device's fingerprint.
      if (deviceId && device) buttons = [button(l10n.verifyManual, () => void verifyManually())];
      break;
    case KeyVerificationState.askSas:
      // The emoji are keyed by position, since the same emoji can occur twice in one SAS. Numbers
      // are joined with dashes: 1234, 5678 and 9012 read 1234-5678-9012.
      body = emojiAgreed ? (
        <>
          <p className={styles.compare}>{l10n.compareEmojiMatch}</p>
          <div className={styles.gap} />
          <div className={styles.emojiRow}>
            {kv.sasEmojis.map((e, i) => (
              <EmojiView key={i} emoji={e} table={data.emojiTable} locales={ports.locales} />
            ))}
          </div>
        </>
      ) : (
        <>
          <p className={styles.compare}>{l10n.compareNumbersMatch}</p>
          <div className={styles.gap} />
          <p className={styles.numbers} data-testid="sas-numbers">
            {kv.sasNumbers.join("-")}
          </p>
        </>
      );
      // Neither answer closes the dialog; what follows is drawn from the verification's next
      // state.
      buttons = [
        button(l10n.theyDontMatch, () => kv.rejectSas(), "var(--color-danger)"),
        button(
          l10n.theyMatch,
          () => void kv.acceptSas().catch((e: unknown) => chatLog.w("Confirm failed", e)),
        ),
      ];
      break;
    case KeyVerificationState.waitingSas:
      body = (
        <div className={styles.centred}>
          <Spinner cupertino={cupertino} />
          <div className={styles.gap} />
          <p>{emojiAgreed ? l10n.waitingPartnerEmoji : l10n.waitingPartnerNumbers}</p>
        </div>
      );
      break;
    case KeyVerificationState.done:
      body = (
        <div className={styles.centred}>
          <AppIcon name="gou_icon_y" size={200} color="var(--color-success)" />
          <div className={styles.gap} />
          <p>{l10n.verifySuccess}</p>
        </div>
      );
      // Closing from here or from the error card sends no cancellation, as
      // showKeyVerificationDialog leaves out these two states.
      buttons = [button(l10n.close, close)];
      break;
    case KeyVerificationState.error:
      body = (
        <div className={styles.centred}>
          <CircleX size={200} color="var(--color-danger)" aria-hidden focusable="false" />
          <div className={styles.gap} />
          <p>{`Error ${kv.canceledCode ?? ""}: ${kv.canceledReason}`}</p>
        </div>
      );
      buttons = [button(l10n.close, close)];
      break;
  }

  // `||` and not `??`, so an empty profile name also falls back to the user id. The id is then not
  // repeated behind the name.
  const shownName = data.profileName || kv.userId;
  return (
    <div className={styles.card} data-state={kv.state} aria-labelledby="key-verification-title">
      <h2 className={styles.title} id="key-verification-title">
        {l10n.verifyTitle}
      </h2>
      <div className={styles.content}>
        {cupertino ? (
          <>
            <div className={styles.nameGapTop} />
            <div className={styles.nameRow}>
              <span className={styles.name} style={{ color: StringColor.color(shownName) }}>
                {shownName}
              </span>
              {shownName !== kv.userId ? <i className={styles.userId}>{` - ${kv.userId}`}</i> : null}
            </div>
            <div className={styles.nameGapBottom} />
          </>
        ) : null}
        {body}
        {deviceId ? <p className={styles.device}>{`${device?.displayName ?? ""} (${deviceId})`}</p> : null}
      </div>
      {buttons.length > 0 ? <div className={styles.actions}>{buttons}</div> : null}
    </div>
  );
}

/** The app's ports of the dialog. */
export function keyVerificationPorts(navigator: AppNavigator, l10n: L10n): KeyVerificationDialogPorts {
  return {
    l10n,
    cupertino: PlatformInfos.isCupertinoStyle,
    locales: globalThis.navigator?.languages ?? [],
    loadEmojiTable: async () => {
      const value = buildEnv().BASE_URL;
      // The slash is added only when missing: "/app" and "/app/" both give
      // "/app/assets/sas-emoji.json". A base that is not a string counts as "/".
      const base = typeof value === "string" ? value : "/";
      const res = await fetch(`${base.endsWith("/") ? base : `${base}/`}assets/sas-emoji.json`);
      // fetch resolves for HTTP errors too, so the status has to be checked before the body is
      // parsed.
      if (!res.ok) throw new Error(`the SAS emoji table could not be loaded (HTTP ${res.status})`);
      const table: unknown = await res.json();
      // Only the outer list is checked here, not the shape of its entries.
      if (!Array.isArray(table)) throw new Error("the SAS emoji table is not a list");
      return table;
    },
    alert: async (message) => {
      const Alert: RouteComponent = ({ route }) => (
        <div className={overlays.notice} role="alertdialog" aria-label={message}>
          <div className={overlays.noticeMessage}>{message}</div>
          <div className={overlays.actions}>
            <button
              type="button"
              className={overlays.textButton}
              onClick={() => navigator.removeRoute(route)}
            >
              {l10n.ok}
            </button>
          </div>
        </div>
      );
      // Completes when the alert's route is gone, which the OK button brings about by removing
      // exactly that route.
      await navigator.showDialog(Alert, { name: "/OkAlert" });
    },
    confirm: (title, message) =>
      showConfirmDialog(navigator, { title, message, confirmLabel: l10n.ok, cancelLabel: l10n.cancel }),
    loading: (task) => showFutureLoadingDialog(navigator, task),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/**
 * Shows the dialog for `kv` on `navigator` and completes when it closes. While it is open the verification's
 * update callback also re-renders it; closing puts the earlier callback back and, unless the verification is
 * done or failed, cancels it.
 */
export async function showKeyVerificationDialog(
  navigator: AppNavigator,
  kv: KeyVerification,
  ports: KeyVerificationDialogPorts,
): Promise<void> {
  const data = new DialogData();
  const kept = kv.onUpdate;
  // Tells the callbacks below whether the dialog is still up, since the profile or the emoji table
  // may arrive after it has closed.
  let open = true;
  kv.onUpdate = () => {
    // The earlier callback runs first and keeps getting updates while the dialog is open.
    kept?.();
    if (open) data.rerender();
  };
  // Neither this nor the emoji table is awaited, so the dialog opens at once and shows the user id
  // and the English names until they arrive.
  void kv.client
    .getProfileInfo(kv.userId)
    .then((profile) => {
      data.profileName = typeof profile.displayname === "string" ? profile.displayname : undefined;
      if (open) data.rerender();
    })
    .catch(() => undefined);
  void ports
    .loadEmojiTable()
    .then((table) => {
      data.emojiTable = table;
      if (open) data.rerender();
    })
    .catch((e: unknown) => chatLog.w("The SAS emoji table was not loaded", e));

  // Created once per opening. A new component function on each render would make React mount the
  // card again and lose the typed passphrase.
  const Dialog: RouteComponent = ({ route }) => (
    <KeyVerificationView kv={kv} data={data} ports={ports} close={() => navigator.removeRoute(route)} />
  );
  // The cleanup runs however the dialog ends: by a button, by a tap outside or by an error from
  // showDialog.
  try {
    await navigator.showDialog(Dialog, { name: KEY_VERIFICATION_ROUTE, arguments: { userId: kv.userId } });
  } finally {
    open = false;
    // Put back before the cancellation, so updates caused by it reach only the earlier callback.
    kv.onUpdate = kept;
    const state = kv.state;
    if (state !== KeyVerificationState.done && state !== KeyVerificationState.error) {
      // Awaited, so the caller's promise completes only after the cancellation was sent or has
      // failed. A failure is logged and not passed on.
      await kv.cancel("m.user").catch((e: unknown) => chatLog.w("The verification was not cancelled", e));
    }
  }
}

/** Opens the dialog for an SDK verification request of `client`. */
export function showKeyVerificationDialogFor(
  navigator: AppNavigator,
  client: MatrixClient,
  request: Parameters<typeof KeyVerification.of>[0],
  l10n: L10n,
): Promise<void> {
  return showKeyVerificationDialog(
    navigator,
    KeyVerification.of(request, client),
    keyVerificationPorts(navigator, l10n),
  );
}
