/*
 * Clamps a paragraph and offers a toggle only where the clamp hides something. A layout effect
 * measures the folded paragraph, and its result decides whether the button is drawn.
 */
import { useLayoutEffect, useRef, useState, type ReactElement } from "react";

import { appText } from "../../../../l10n/app_text";
import styles from "./dynamic_widgets.module.css";

/** A post's text cut to two lines with "more" when longer; "close" folds it again. Measured at every draw. */
export function OPRichText({ text }: { text: string }): ReactElement {
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const ref = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    // An unclamped paragraph hides nothing, so measuring it here would clear `overflows` and take
    // the close button away.
    if (!element || expanded) return;
    // Both heights are rounded to whole pixels, so one pixel is tolerated: 41 against 40 is no
    // overflow, 42 is.
    setOverflows(element.scrollHeight > element.clientHeight + 1);
  }, [text, expanded]);
  return (
    <div>
      <p ref={ref} className={`${styles.text} ${expanded ? "" : styles.clamped}`}>
        {text}
      </p>
      {overflows && (
        <button type="button" className={styles.textToggle} onClick={() => setExpanded(!expanded)}>
          {appText(expanded ? "dynamic.close" : "dynamic.more")}
        </button>
      )}
    </div>
  );
}
