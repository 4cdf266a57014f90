/**
 * The sticker picker "/StickerPickerDialog": every sticker pack of the room as a section (its avatar and name,
 * then a grid of its stickers), a search field in the pinned bar, and a tap that answers the sticker.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { useMemo, useState, type ReactElement } from "react";

import { L10nProvider, type L10n } from "../../../l10n/l10n";
import { AppIcon } from "../../../widgets/icons/app_icon";
import type { AppNavigator, RouteComponent } from "../../../widgets/navigator_view";
import { DefaultAppBarSearchField } from "../../widgets/default_app_bar_search_field";
import { packSections, pickedSticker, stickerPacks, type PickedSticker } from "./sticker_packs";
import styles from "./sticker_picker_dialog.module.css";

export interface StickerPickerProps {
  room: Room;
  client: MatrixClient;
  l10n: L10n;
  onClose(sticker?: PickedSticker): void;
}

/** The file's own address: small packs, and an <img> cannot send the access token. */
function mediaUrl(client: MatrixClient, mxc: string | undefined): string | undefined {
  if (!mxc) return undefined;
  return client.mxcUrlToHttp(mxc, undefined, undefined, undefined, false, true, false) ?? undefined;
}

function PackAvatar({ client, url, name }: { client: MatrixClient; url?: string; name: string }) {
  const src = mediaUrl(client, url);
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles.avatar} aria-hidden="true">
      {src && !failed ? (
        <img src={src} alt="" onError={() => setFailed(true)} />
      ) : (
        [...name].slice(0, 2).join("")
      )}
    </span>
  );
}

export function StickerPickerDialog({ room, client, l10n, onClose }: StickerPickerProps): ReactElement {
  const [filter, setFilter] = useState<string | undefined>();
  const packs = useMemo(() => stickerPacks(room, client), [room, client]);
  const sections = packSections(packs, filter);
  return (
    <div className={styles.page} role="dialog" aria-label={l10n.search} data-testid="sticker-picker">
      <header className={styles.bar}>
        <button type="button" className={styles.close} aria-label={l10n.close} onClick={() => onClose()}>
          <AppIcon name="close" />
        </button>
        <div className={styles.search}>
          <DefaultAppBarSearchField
            hintText={l10n.search}
            onChanged={setFilter}
            suffix={<AppIcon name="search" size={20} />}
          />
        </div>
      </header>
      {sections.map((section) => (
        <section key={section.key} className={section.gap ? styles.sectionGap : styles.section}>
          {section.header ? (
            <div className={styles.packHeader}>
              <PackAvatar client={client} url={section.avatarUrl} name={section.name} />
              <h3 className={styles.packName}>{section.name}</h3>
            </div>
          ) : null}
          <ul className={styles.grid} aria-label={section.name}>
            {section.images.map(([code, image]) => (
              <li key={image.url}>
                <button
                  type="button"
                  className={styles.cell}
                  aria-label={image.body ?? code}
                  title={image.body ?? code}
                  data-testid="sticker-cell"
                  onClick={() => onClose(pickedSticker(code, image))}
                >
                  <img src={mediaUrl(client, image.url)} alt="" loading="lazy" />
                </button>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

/** Opens the picker as a bottom sheet over the chat page; answers the picked sticker, or none. */
export async function showStickerPicker(
  navigator: AppNavigator,
  deps: { client: MatrixClient; l10n: L10n },
  room: Room,
): Promise<PickedSticker | undefined> {
  // Sheets open above the page, outside its texts' provider; the search field reads them from one.
  const Sheet: RouteComponent = ({ route }) => (
    <L10nProvider value={deps.l10n}>
      <StickerPickerDialog
        room={room}
        client={deps.client}
        l10n={deps.l10n}
        onClose={(sticker) => navigator.removeRoute(route, sticker)}
      />
    </L10nProvider>
  );
  return navigator.showBottomSheet<PickedSticker>(Sheet, { name: "/StickerPickerDialog" });
}
