/** The payment methods of a purchase view: the heading with "Other", and at most nine tiles, the first two "Hot". */
import type { ListPaymentMethodResponse } from "../../../../grpc/com/chat/recharge_pb";
import { appText } from "../../../../utils/app_text";
import { LoadImage } from "../../../../widgets/load_image";
import styles from "./wallet.module.css";

export const SHOWN_METHODS = 9;

export interface PaymentMethodGridProps {
  methods: readonly ListPaymentMethodResponse[];
  selectedIndex: number;
  /** The class of the selected tile (the holder's theme). */
  selectedClass: string;
  onPick(index: number, method: ListPaymentMethodResponse): void;
  onOther(): void;
}

export function PaymentMethodGrid({
  methods,
  selectedIndex,
  selectedClass,
  onPick,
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
              onClick={() => onPick(index, m)}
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
