/*
 * Draws the match filter sheet and connects it to the app's services. A `MatchFilterSheet` holds
 * the choices and rules; the components here read its fields, pass taps and wheel positions back
 * to it, and redraw when it notifies them. `useSheet` creates the sheet and then loads the tags
 * into it, both for the named route and for the dialog. Closing removes the route the sheet was
 * drawn in.
 */
import { useEffect, useReducer, useRef, useState, type ReactElement } from "react";

import { ConstantKey } from "../../../../common/constant_key";
import { sl } from "../../../../core/service_registry";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { appText } from "../../../../l10n/app_text";
import { determinePosition } from "../../../../utils/determine_position";
import { PermissionHelper } from "../../../../utils/permission_helper";
import { showOpenSettingDialog } from "../../../video/presentation/pages/hangup_dialog/open_setting_dialog";
import { useNavigator, type AppNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { useDialogFocus } from "../../../../widgets/focus_trap";
import { currentUserDetail } from "../../data/current_user";
import { tagsOf } from "../../data/models/list_tags";
import { UserRepository } from "../../domain/repositories/user_repository";
import {
  MatchFilterSheet,
  type ChipGroup,
  type MatchFilterPorts,
  type StateModel,
} from "../logic/match_filter";
import styles from "./match_filter.module.css";
import type { MatchFilterParams } from "../../../../routes/route_arguments";

export const ACCENT = "#7657F8";
/**
 * Also serves as a signal: `YellowTextButton` compares its colour with this exact string to choose
 * the dark text, so a different spelling of the same grey would lose it.
 */
export const DISABLED_GREY = "#DFDFDF";
/** Height of one wheel entry (px). */
export const WHEEL_ITEM_PX = 44;

/** The app's services behind the sheet's logic. */
export function appMatchFilterPorts(): MatchFilterPorts {
  // Gender, storage key and repository sit behind functions, so they are looked up when the sheet
  // asks and not when the ports are built.
  return {
    store: spUtil,
    storageKey: () => ConstantKey.matchFilter,
    translate: appText,
    currentGender: () => currentUserDetail()?.gender,
    checkLocationPermission: async () => {
      // The answer is narrowed to the three values the sheet knows; a status other than granted or
      // permanently denied is reported as denied.
      const status = await PermissionHelper.check(["location"]);
      return status === "granted"
        ? "granted"
        : status === "permanentlyDenied"
          ? "permanentlyDenied"
          : "denied";
    },
    showOpenSettings: () => showOpenSettingDialog(appText("Settings.open_setting_tip")),
    getCurrentPosition: () => determinePosition(),
    updateLocation: (longitude, latitude) => sl.get(UserRepository).updateLocation(longitude, latitude),
  };
}

/** The main home's filter tags; a failed read leaves the sheet with the tags it was opened with. */
async function loadTags(sheet: MatchFilterSheet): Promise<void> {
  const result = await sl.get(UserRepository).listTags();
  // A Left result ends quietly here, while a thrown error or rejection travels on to the `catch`
  // in `useSheet`.
  if (result.isLeft()) return;
  const tags = tagsOf(result.value);
  if (tags) sheet.onTags(tags);
}

export function YellowTextButton({
  color,
  label,
  onPressed,
}: {
  color: string;
  label: string;
  onPressed: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={styles.yellowButton}
      // Dark text on the light grey of the not-ready state, so it stays readable.
      style={{
        background: color,
        color: color === DISABLED_GREY ? "var(--color-text-secondary)" : undefined,
      }}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

export function TapGroupWidget<V>({
  title,
  group,
  onTap,
}: {
  title: string;
  group: ChipGroup<V>;
  onTap: (option: StateModel<V>) => void;
}): ReactElement | null {
  // A group without options draws nothing at all, so its title does not stand alone above an empty
  // row.
  if (group.options.length === 0) return null;
  return (
    <div className={styles.group} role="group" aria-label={title}>
      {title !== "" && <h3 className={styles.groupTitle}>{title}</h3>}
      <div className={styles.chips}>
        {group.options.map((option, index) => (
          <button
            key={index}
            type="button"
            aria-pressed={option.selected}
            className={`${styles.chip} ${option.selected ? styles.chipSelected : ""}`}
            onClick={() => onTap(option)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * A snapping scroll list whose selected entry is owned by the caller. A click reports its entry at
 * once; scrolling reports the nearest entry after it has come to rest. The highlight moves when
 * the caller passes the new `index` back.
 */
function Wheel({
  label,
  entries,
  index,
  onSettle,
}: {
  label: string;
  entries: readonly StateModel<number | undefined>[];
  index: number;
  onSettle: (index: number) => void;
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Marks the next scroll event as caused by the effect below and not by the user. Without it,
  // moving the wheel from code would be reported back through `onSettle` as a choice.
  const programmatic = useRef(false);

  // The wheel follows the sheet when the other wheel moved it.
  useEffect(() => {
    const el = ref.current;
    // Leaves a wheel alone that already rests on the entry: at 130 px, 130 / 44 rounds to 3, so
    // index 3 needs no move. Setting the flag without an actual scroll would swallow the user's
    // next scroll event.
    if (!el || Math.round(el.scrollTop / WHEEL_ITEM_PX) === index) return;
    programmatic.current = true;
    // Entry offsets are multiples of the row height, so index 3 lies at 132 px. The rows' styled
    // height has to agree with `WHEEL_ITEM_PX`.
    el.scrollTop = index * WHEEL_ITEM_PX;
  }, [index]);
  // Drops a pending report on unmount, so a closed sheet is not told of a late settle.
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <div
      ref={ref}
      className={styles.wheel}
      aria-label={label}
      role="listbox"
      onScroll={() => {
        if (programmatic.current) {
          programmatic.current = false;
          return;
        }
        // Each scroll event restarts the wait, so one drag gives one report, 120 ms after its last
        // event.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          const el = ref.current;
          // The position is clamped to the list: with 20 entries, 900 px rounds to 20 and is
          // reported as 19. A negative bounce gives 0, and so does an empty list.
          if (el)
            onSettle(Math.max(0, Math.min(entries.length - 1, Math.round(el.scrollTop / WHEEL_ITEM_PX))));
        }, 120);
      }}
    >
      <div className={styles.wheelPad} />
      {entries.map((entry, i) => (
        <button
          key={i}
          type="button"
          role="option"
          aria-selected={i === index}
          className={`${styles.wheelItem} ${i === index ? styles.wheelSelected : ""}`}
          onClick={() => onSettle(i)}
        >
          {entry.label}
        </button>
      ))}
      <div className={styles.wheelPad} />
    </div>
  );
}

/**
 * Both wheels show the same entries, and their positions go to the caller unchecked. Keeping start
 * and end in a sensible order is left to the owner of the two indexes, which may answer one
 * wheel's move by moving the other.
 */
export function CupertinoPickerHeightWidget({
  title,
  entries,
  startIndex,
  endIndex,
  onStart,
  onEnd,
}: {
  title: string;
  entries: readonly StateModel<number | undefined>[];
  startIndex: number;
  endIndex: number;
  onStart: (index: number) => void;
  onEnd: (index: number) => void;
}): ReactElement {
  return (
    // Taps and drags that miss the wheels stay here: they neither close the sheet nor scroll the content.
    <div
      className={styles.heights}
      onClick={(e) => e.stopPropagation()}
      onTouchMove={(e) => e.stopPropagation()}
    >
      <h3 className={styles.groupTitle}>{title}</h3>
      <div className={styles.wheels}>
        <Wheel label="height from" entries={entries} index={startIndex} onSettle={onStart} />
        <span className={styles.dash} />
        <Wheel label="height to" entries={entries} index={endIndex} onSettle={onEnd} />
      </div>
    </div>
  );
}

export interface MatchFilterViewProps {
  sheet: MatchFilterSheet;
  onClose: () => void;
}

/** The sheet's card, drawn from its logic object; redrawn whenever the logic asks. */
export function MatchFilterView({ sheet, onClose }: MatchFilterViewProps): ReactElement {
  // The sheet object keeps its identity while its fields change, so React sees no new value;
  // raising a counter forces the redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What `subscribe` returns becomes the effect's cleanup, so it has to be the function that
  // unsubscribes.
  useEffect(() => sheet.subscribe(redraw), [sheet]);
  // Drawn as a page of its own (its route) or over one: either way it takes the keyboard like a dialog.
  const card = useRef<HTMLDivElement>(null);
  useDialogFocus(card, onClose);
  const t = appText;
  return (
    <div className={styles.barrier} onClick={onClose} data-testid="match-filter">
      <div
        ref={card}
        className={styles.card}
        onClick={(e) => e.stopPropagation()}
        role="dialog"
        aria-label={t("match.Filter")}
      >
        <h2 className={styles.title}>{t("match.Filter")}</h2>
        <p className={styles.subtitle}>{t("match.range")}</p>
        <div className={styles.content}>
          <TapGroupWidget
            title={t(sheet.gender.titleKey)}
            group={sheet.gender}
            onTap={(o) => sheet.tap("gender", o)}
          />
          <TapGroupWidget
            title={t(sheet.age.titleKey)}
            group={sheet.age}
            onTap={(o) => sheet.tap("age", o)}
          />
          <TapGroupWidget
            title={t(sheet.distance.titleKey)}
            group={sheet.distance}
            onTap={(o) => void sheet.tapDistance(o)}
          />
          <TapGroupWidget
            title={t(sheet.figure.titleKey)}
            group={sheet.figure}
            onTap={(o) => sheet.tap("figure", o)}
          />
          <TapGroupWidget
            title={t(sheet.datingPurpose.titleKey)}
            group={sheet.datingPurpose}
            onTap={(o) => sheet.tap("datingPurpose", o)}
          />
          <CupertinoPickerHeightWidget
            title={t("user.height")}
            entries={sheet.heights}
            startIndex={sheet.startIndex}
            endIndex={sheet.endIndex}
            onStart={(i) => sheet.settleStart(i)}
            onEnd={(i) => sheet.settleEnd(i)}
          />
        </div>
        <div className={styles.footer}>
          <YellowTextButton
            color={sheet.enabled ? ACCENT : DISABLED_GREY}
            label="Go"
            onPressed={() => {
              // The grey colour does not disable the button: a tap still calls `confirm()`, and an
              // undefined result keeps the sheet open.
              if (sheet.confirm() !== undefined) onClose();
            }}
          />
        </div>
      </div>
    </div>
  );
}

function useSheet(params: MatchFilterParams): MatchFilterSheet {
  // The initializer runs once per mount, so the user's choices survive redraws and later changes
  // of `params` are ignored.
  const [sheet] = useState(() => new MatchFilterSheet(appMatchFilterPorts(), params));
  useEffect(() => {
    // The sheet is usable before the tags arrive. Errors are swallowed because it can carry on
    // with the options it has.
    void loadTags(sheet).catch(() => {});
  }, [sheet]);
  return sheet;
}

/** The sheet as a named route; its arguments are the `MatchFilterParams`. */
export function MatchFilterRoute({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // The cast checks nothing at run time; absent arguments become an empty object, so the sheet
  // opens without presets.
  const sheet = useSheet((route.arguments as MatchFilterParams | undefined) ?? {});
  return <MatchFilterView sheet={sheet} onClose={() => navigator.removeRoute(route)} />;
}

/** Opens the sheet as a dialog over the current page (the main home's filter button). */
export function showMatchFilterWidget(
  navigator: AppNavigator,
  params: MatchFilterParams = {},
): Promise<unknown> {
  // Created once per call and not inside a render: React remounts when a component's identity
  // changes, which would discard the sheet's state. The closure carries `params`, so they need not
  // travel as route arguments.
  const Dialog = ({ route }: RouteProps) => {
    const sheet = useSheet(params);
    return <MatchFilterView sheet={sheet} onClose={() => navigator.removeRoute(route)} />;
  };
  return navigator.showDialog(Dialog, { name: "/MatchFilterWidget" });
}
