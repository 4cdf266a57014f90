/**
 * The overlay toasts: a card with a success or failure mark and a message, and the payment-successful card.
 * Each is drawn over the app's overlay for 2 seconds; toasts shown in quick succession stack.
 */
import { useSyncExternalStore, type ReactElement } from "react";

import { appText } from "../../../../l10n/app_text";
import { LoadImage } from "../../../../widgets/load_image";
import styles from "./wallet.module.css";

export const TOAST_WIDGET_MS = 2000;

/**
 * The card's colour: the opaque dark grey most callers pass, the grey at a quarter opacity of the post composer,
 * the mid grey of the diamond payment card, the white of the VIP one.
 */
export type ToastCardColour = "dark" | "translucent" | "grey" | "white";

interface ToastCard {
  readonly id: number;
  readonly kind: "toast" | "vip" | "diamond";
  readonly success: boolean;
  readonly content: string;
  readonly colour: ToastCardColour;
}

let cards: readonly ToastCard[] = [];
let serial = 0;
const listeners = new Set<() => void>();

function changed(next: readonly ToastCard[]): void {
  cards = next;
  for (const l of listeners) l();
}

function insert(card: Omit<ToastCard, "id">, timers: Pick<typeof globalThis, "setTimeout">): void {
  const entry = { ...card, id: ++serial };
  changed([...cards, entry]);
  timers.setTimeout(() => changed(cards.filter((c) => c !== entry)), TOAST_WIDGET_MS);
}

/** A toast card with the success or failure mark and `content` in white, on `colour`, for 2 seconds. */
export function showToastWidget(
  colour: Extract<ToastCardColour, "dark" | "translucent">,
  content: string,
  success: boolean,
  timers: Pick<typeof globalThis, "setTimeout"> = globalThis,
): void {
  insert({ kind: "toast", success, content, colour }, timers);
}

/** The payment-successful card: "vip" for a VIP purchase, anything else for diamonds. */
export function rechargeShowToastWidget(
  type: string,
  timers: Pick<typeof globalThis, "setTimeout"> = globalThis,
): void {
  insert(
    {
      kind: type === "vip" ? "vip" : "diamond",
      success: true,
      content: appText("user.payment_successful"),
      colour: type === "vip" ? "white" : "grey",
    },
    timers,
  );
}

/** The card's picture: the payment pictures for the payment cards, else the success or failure mark. */
function toastPicture(card: ToastCard): string {
  if (card.kind === "vip") return "assets/images/payment_successful_vip.png";
  if (card.kind === "diamond") return "assets/images/payment_successful_diamond.png";
  return card.success ? "assets/images/success_icon.png" : "assets/images/failed_icon.png";
}

const CARD_COLOUR: Record<ToastCardColour, string | undefined> = {
  dark: styles.toastDark,
  translucent: styles.toastTranslucent,
  grey: styles.toastGrey,
  white: styles.toastLight,
};

export function shownToastCards(): readonly ToastCard[] {
  return cards;
}

/** The layer that draws the cards; the root view mounts it once. */
export function WalletToastLayer(): ReactElement {
  const shown = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => cards,
    () => cards,
  );
  return (
    <>
      {shown.map((card) => (
        <div
          key={card.id}
          role="status"
          data-kind={card.kind}
          data-colour={card.colour}
          className={`${styles.toast} ${CARD_COLOUR[card.colour]}`}
        >
          <LoadImage image={toastPicture(card)} width={40} height={40} />
          <span>{card.content}</span>
        </div>
      ))}
    </>
  );
}
