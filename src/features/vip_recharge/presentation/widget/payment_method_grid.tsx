/**
 * The payment methods of a purchase view (the diamond sheet, the VIP chooser): the heading with "Other", and at
 * most nine tiles, the first two "Hot". A tap selects the tile, stores the method as the choice and records it.
 */
import type { ListPaymentMethodResponse } from "../../../../grpc/com/chat/recharge_pb";
import { appText } from "../../../../l10n/app_text";
import { LoadImage } from "../../../../widgets/load_image";
import { pickHolderMethod, type HolderKind, type PaymentHolderPorts } from "./payment_methods";
import styles from "./wallet.module.css";

export const SHOWN_METHODS = 9;

export interface PaymentMethodGridProps {
  methods: readonly ListPaymentMethodResponse[];
  selectedIndex: number;
  /** The class of the selected tile (the holder's theme). */
  selectedClass: string;
  /** Which purchase view holds the grid, and its ports for storing and recording a choice. */
  holder: HolderKind;
  ports(): PaymentHolderPorts;
  /** A tile was tapped: the holder selects it at once. */
  onSelect(index: number): void;
  /** The tapped method is stored as the choice. */
  onChosen(): void;
  onOther(): void;
}

export function PaymentMethodGrid({
  methods,
  selectedIndex,
  selectedClass,
  holder,
  ports,
  onSelect,
  onChosen,
  onOther,
}: PaymentMethodGridProps) {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>
        {appText("recharge.payment_method")}
        <button type="button" className={styles.link} onClick={onOther}>
          {appText("recharge.other")} ›
        </button>
      </h2>
      <div className={styles.grid} role="listbox" aria-label={appText("recharge.payment_method")}>
        {methods.slice(0, SHOWN_METHODS).map((m, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={`${m.id}-${index}`}
              type="button"
              role="option"
              aria-selected={selected}
              className={`${styles.tile} ${selected ? selectedClass : ""}`}
              onClick={() => {
                onSelect(index);
                void pickHolderMethod(ports(), holder, m).then(onChosen);
              }}
            >
              {index < 2 ? <span className={styles.hotTag}>Hot</span> : null}
              {m.logo ? <LoadImage image={m.logo} width={25} height={25} /> : null}
              <span className={styles.oneLine}>{m.name}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
