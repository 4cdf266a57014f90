/** The emoji picker under the input: seven columns, the recently used first (up to 28), then the full set. */
import type { ReactElement } from "react";

import { AppIcon } from "../../../widgets/icons/app_icon";
import styles from "./chat_view.module.css";
import { appText } from "../../../l10n/app_text";

/**
 * Draws the emoji as buttons and reports each choice through the props. The order of use lives in
 * a module-level array, so it outlasts a closed picker and is shared between pickers. A pick
 * changes that array in place and sets no state, so the new order shows at the next render.
 */
const EMOJI = (
  "😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 " +
  "😒 🙄 😬 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁 😮 😯 😲 😳 🥺 😦 😧 😨 " +
  "😰 😥 😢 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 💩 🤡 👻 👽 🤖 😺 😸 😹 😻 😼 😽 🙀 😿 😾 🙈 🙉 🙊 " +
  "💋 💌 💘 💝 💖 💗 💓 💞 💕 💟 ❣️ 💔 ❤️ 🧡 💛 💚 💙 💜 🤎 🖤 🤍 💯 💢 💥 💫 💦 💨 👋 🤚 🖐️ ✋ 🖖 👌 🤏 ✌️ 🤞 " +
  "🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 💪 🌹 🌸 🌻 🌈 ⭐ 🔥 🎉 🎁 🎂 🍰 🍕 ☕ 🍺 🍷"
).split(" ");

const recent: string[] = [];
const MAX_RECENT = 28;

export function EmojiPicker(props: {
  onSelected(emoji: string): void;
  onBackspace(): void;
  label: string;
}): ReactElement {
  const pick = (emoji: string) => {
    const at = recent.indexOf(emoji);
    if (at >= 0) recent.splice(at, 1);
    recent.unshift(emoji);
    // With 28 kept, the unshift makes 29 and this drops the one used longest ago; the minimum
    // keeps a shorter list from being stretched with holes.
    recent.length = Math.min(recent.length, MAX_RECENT);
    props.onSelected(emoji);
  };
  // The filter leaves out what is already in front, as each emoji is also its button's key and
  // must occur once.
  const shown = [...recent, ...EMOJI.filter((e) => !recent.includes(e))];
  return (
    <div className={styles.emojiPicker} role="dialog" aria-label={props.label}>
      <div className={styles.emojiGrid}>
        {shown.map((emoji) => (
          <button key={emoji} type="button" className={styles.emojiCell} onClick={() => pick(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
      <button
        type="button"
        className={styles.emojiBack}
        aria-label={appText("common.backspace")}
        onClick={props.onBackspace}
      >
        <AppIcon name="backspace" />
      </button>
    </div>
  );
}
