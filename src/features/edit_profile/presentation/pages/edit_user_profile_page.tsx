/*
 * Shows one form for creating or editing a profile and saves it through a bloc. The avatar lives
 * in a draft record, the other editable values in their own state, and `save` merges them with
 * `editedUser`. Sub-pages and the country sheet return their picks as awaited results, while
 * uploads, tag lists and save results arrive as bloc states in one listener. The caller's record
 * is written only there, on a "saved" state, so leaving earlier keeps it unchanged.
 */
import {
  openAddTags,
  openAvatarSettings,
  openDatingPurpose,
  openIntroductionEditor,
} from "../../../../app_route_openers";
import { useEffect, useState, type ReactElement } from "react";

import type { CommonObj, ListTagsResponse } from "../../../../grpc/com/chat/user_pb";
import { appText } from "../../../../l10n/app_text";
import { LabelColorUtils } from "../../../../widgets/util_color";
import type { CountryRecord } from "../../../../utils/country";
import { useBlocListener, useOwnBloc } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { LoadingIndicator } from "../../../../widgets/overlays/loading_indicator";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { CountryList } from "../../../authentication/presentation/pages/country_picker";
import { logOpenView } from "../../../authentication/presentation/pages/authentication_context";
import { openPrivacy, openTerms } from "../../../authentication/presentation/pages/policy_page";
import { DisguiseBloc } from "../../../disguise/presentation/bloc/disguise_bloc";
import { updateUserAvatarEvent } from "../../../disguise/presentation/bloc/disguise_event";
import { currentUserDetail } from "../../../user/data/current_user";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import { Gender } from "../../../user/domain/entities/user_enums";
import {
  EditUserprofileBloc,
  ListTagsEvent,
  ListTagsState,
  PickAssetsEvent,
  PickAssetsEventState,
  UpdateUserEvent,
  UpdateUserState,
  type EditUserprofileState,
} from "../bloc/edit_userprofile_bloc";
import {
  countryOf,
  copyOf,
  editedUser,
  heightText,
  indexWhere,
  MAX_EDIT_NICKNAME,
  PROBLEM_TEXT,
  tagTextsOf,
  type FormProblem,
} from "../logic/profile_form";
import styles from "../widgets/edit_profile.module.css";
import { EditorHeader } from "../widgets/edit_profile_widgets";
import type { EditProfileArguments } from "../../../../routes/route_arguments";

/**
 * Route arguments carry no runtime guarantee, so each field is unknown and must be narrowed before
 * use, as with `instanceof` and `=== true` below.
 */
type EditArgs = { [K in keyof EditProfileArguments]?: unknown };

/**
 * These names are also field names of `EditForm`, which is why `save` can spread `choices`
 * straight into the form. A new member needs its own list in `openChoice`; otherwise it falls into
 * the figure branch.
 */
type ChoiceField = "sexualOrientation" | "figure" | "datingPurpose";

/** Writes the saved values into the caller's record, so the page that opened the editor shows them at once. */
function commitInto(original: UserDetail, saved: UserDetail): void {
  // Assigning in place keeps the object's identity, so whoever holds the record sees the new
  // values. The copy is shallow and also carries over fields that are undefined, so a cleared
  // choice is cleared here too.
  Object.assign(original, saved);
}

/**
 * The signed-in user's profile editor. It edits a copy of the given record; the record itself changes only after
 * the backend accepted the save.
 */
export function EditUserProfileScreen({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = (route.arguments ?? {}) as EditArgs;
  const isCreate = args.isCreate === true;
  // Kept in state so that the same object is used for the whole life of the screen; a fallback
  // built during each draw would be a new record every time, and the commit would reach the wrong
  // one.
  const [original] = useState(() =>
    args.userDetail instanceof UserDetail ? args.userDetail : new UserDetail({ handImg: "" }),
  );
  // Only the avatar changes in here while the form is open. Gender and birthday are also read from
  // it, but no control on this page sets them.
  const [draft, setDraft] = useState(() => copyOf(original));
  const bloc = useOwnBloc(EditUserprofileBloc);
  // Tags and choices start from the session user's record, which the backend keeps current.
  const [session] = useState(() => currentUserDetail() ?? original);
  const [nickName, setNickName] = useState(original.nickName ?? "");
  // Kept as text, so half-typed input such as "1." survives until `save` parses it.
  const [height, setHeight] = useState(heightText(original.height));
  const [bio, setBio] = useState(original.autograph ?? "");
  // A code missing from the country table gives undefined: the row shows its hint, and saving
  // keeps the record's own code.
  const [country, setCountry] = useState<Readonly<CountryRecord> | undefined>(() =>
    countryOf(original.countryCode),
  );
  const [customizedTags, setCustomizedTags] = useState(session.customizedTags);
  const [recommendedTags, setRecommendedTags] = useState(session.recommendedTags);
  const [choices, setChoices] = useState<Record<ChoiceField, CommonObj | undefined>>({
    sexualOrientation: session.sexualOrientation,
    figure: session.figure,
    datingPurpose: session.datingPurpose,
  });
  // Undefined until the first tag response arrives. Until then the tag button is not drawn, and a
  // tap on a choice row asks for the lists again.
  const [lists, setLists] = useState<ListTagsResponse | undefined>();
  const [uploading, setUploading] = useState(false);
  const disguiseBloc = useOwnBloc(DisguiseBloc);
  // Holds one problem at a time, the first check that failed in `editedUser`; the matching row
  // takes its error style from it.
  const [problem, setProblem] = useState<FormProblem | undefined>();

  useEffect(() => {
    logOpenView(isCreate ? "createProfile" : "editProfile");
    bloc.add(new ListTagsEvent());
  }, [bloc, isCreate]);

  useBlocListener<EditUserprofileState>(bloc, (state) => {
    if (state instanceof ListTagsState) setLists(state.tags);
    else if (state instanceof PickAssetsEventState) {
      // Every phase other than "uploading" removes the spinner, so an upload that ends without a
      // picture does not leave it turning.
      setUploading(state.phase === "uploading");
      // Only the first picture is used; the list may be empty, hence the check on `url` below.
      const url = state.urls[0];
      if (state.phase === "done" && url) {
        // An avatar frame page open on the same logic object shows the new picture inside its frame.
        disguiseBloc.add(new updateUserAvatarEvent(url));
        // Starts from the newest draft and returns a new object. Changing `d` and returning it
        // would give React the same reference, and the new picture might not be drawn.
        setDraft((d) => {
          const next = copyOf(d);
          next.handImg = url;
          return next;
        });
        if (problem === "avatar") setProblem(undefined);
      }
    } else if (state instanceof UpdateUserState && state.phase === "saved" && state.user) {
      // Runs only for the "saved" phase and copies the record carried by the state, not the
      // current fields, which the user may have edited since the save began.
      commitInto(original, state.user);
    }
  });

  const save = () => {
    // Ignores taps while a save is running, so a double tap sends one update. A nickname of spaces
    // passes this check and is refused by `editedUser` as "name", which shows a message.
    if (nickName === "" || bloc.isSaving) return;
    // E-mail and phone have no field on this page, so they are passed on from the original record;
    // leaving them out would erase them, because `editedUser` writes both without a condition.
    const result = editedUser(
      draft,
      {
        nickName,
        email: original.email ?? "",
        phone: original.phone ?? "",
        heightText: height,
        bio,
        country,
        customizedTags,
        recommendedTags,
        ...choices,
      },
      isCreate,
    );
    // A failed check stops here, before anything is sent: the toast gives the reason and the state
    // marks the row.
    if ("problem" in result) {
      setProblem(result.problem);
      ToastUtil.openToast(appText(PROBLEM_TEXT[result.problem]));
      return;
    }
    setProblem(undefined);
    // `result.user` is a separate copy, so a failed save leaves both the draft and the original as
    // they were.
    bloc.add(new UpdateUserEvent(result.user));
  };

  // Editing opens the avatar frame page, which starts the picture change through this editor; a new profile
  // picks its picture at once.
  const onAvatarRow = () => {
    if (isCreate) {
      bloc.add(new PickAssetsEvent());
      return;
    }
    void openAvatarSettings(
      {
        isMine: false,
        // Uses this editor's bloc, so the upload states arrive in the listener above even while
        // the avatar page is on top. The listener passes the finished URL on through
        // `disguiseBloc`, the object handed over below.
        pickAssets: () => bloc.add(new PickAssetsEvent()),
        bloc: disguiseBloc,
      },
      { navigator },
    );
  };

  const openChoice = async (field: ChoiceField, titleKey: string) => {
    let list: readonly CommonObj[] | undefined;
    // The figure options come in two lists, picked by the session user's gender: `Gender.boy` gets
    // `figureMan`, and any other value, including a missing user, gets `figureWoman`.
    if (field === "sexualOrientation") list = lists?.sexualOrientation;
    else if (field === "datingPurpose") list = lists?.datingPurpose;
    else list = currentUserDetail()?.gender === Gender.boy ? lists?.figureMan : lists?.figureWoman;
    // With nothing to choose from, the lists are requested again and the page is not opened; the
    // user taps the row once more after they arrive.
    if (!list || list.length === 0) {
      bloc.add(new ListTagsEvent());
      return;
    }
    // No value must stay undefined so that no row starts marked. A value the list does not hold
    // gives index 0: with ids 1 and 2 offered and id 9 stored, the first row starts marked.
    const value = choices[field];
    const picked = await openDatingPurpose<CommonObj>(
      {
        options: list,
        title: appText(titleKey),
        selectedIndex: value === undefined ? undefined : indexWhere(value, list),
      },
      { navigator },
    );
    // Leaving by the back arrow gives undefined and keeps the old choice. The spread keeps the
    // other two fields, since setting state replaces the whole object.
    if (picked) setChoices((c) => ({ ...c, [field]: picked }));
  };

  const openBio = async () => {
    const text = await openIntroductionEditor<string>({ bio }, { navigator });
    // Tests the type rather than truthiness, because an emptied bio is a valid result, while
    // leaving without saving gives undefined.
    if (typeof text === "string") setBio(text);
  };

  const openTags = async () => {
    // Both kinds of tag go in as one list of titles, and the page separates them again by the
    // offered titles. With "Music" recommended and "tea" custom it receives ["Music", "tea"] and
    // can return [["tea"], [Music tag]]. A recommended tag that is no longer offered comes back as
    // custom text.
    const result = await openAddTags<[string[], CommonObj[]]>(
      {
        tagNames: tagTextsOf(recommendedTags, customizedTags),
        offeredTags: lists?.tag,
      },
      { navigator },
    );
    if (!Array.isArray(result)) return;
    // The result has the custom tags first, the reverse of the order in which `tagTextsOf` takes
    // and shows them.
    setCustomizedTags(result[0]);
    setRecommendedTags(result[1]);
  };

  const openCountry = async () => {
    const picked = await navigator.showBottomSheet<Readonly<CountryRecord>>(CountryList, {
      name: "/CountryPicker",
    });
    // Closing the sheet without a pick keeps the current country.
    if (picked) setCountry(picked);
  };

  const genderText =
    draft.gender === Gender.boy
      ? "Boy"
      : draft.gender === Gender.girl
        ? "Girl"
        : appText("user.please_choose_gender");
  const tags = tagTextsOf(recommendedTags, customizedTags);

  // Builds the row for one single-choice field; `key` serves both as the row's label and as the
  // title of the page it opens.
  const choiceRow = (field: ChoiceField, key: string) => (
    <li>
      <button type="button" className={styles.row} onClick={() => void openChoice(field, key)}>
        <span className={styles.label}>{appText(key)}</span>
        <span className={styles.value}>
          {choices[field]?.title ?? ""}
          <AppIcon name="chevron_right" size={18} />
        </span>
      </button>
    </li>
  );

  return (
    <main className={styles.page}>
      <EditorHeader
        title={appText(isCreate ? "user.create_profile" : "user.edit_profile")}
        onBack={isCreate ? undefined : () => navigator.removeRoute(route)}
        onSave={save}
        saveOn={nickName !== ""}
        saveLabel={appText("user.save")}
      />
      <ul className={styles.rows}>
        <li>
          <button type="button" className={styles.row} onClick={onAvatarRow}>
            <span className={problem === "avatar" ? styles.error : styles.label}>
              {appText(isCreate ? "user.upload_avatar" : "user.change_avatar")}
              <span className={styles.required}>*</span>
            </span>
            <span className={styles.avatar}>
              {uploading ? (
                <LoadingIndicator />
              ) : draft.handImg ? (
                <img className={styles.avatar} src={draft.handImg} alt="avatar" />
              ) : (
                <AppIcon name="person" size={32} />
              )}
            </span>
          </button>
        </li>
        <li>
          <label className={styles.row}>
            <span className={styles.label}>
              {appText("user.username")}
              <span className={styles.required}>*</span>
            </span>
            <input
              className={`${styles.input} ${problem === "name" ? styles.inputError : ""}`}
              value={nickName}
              maxLength={MAX_EDIT_NICKNAME}
              placeholder={appText("user.please_input_nickname")}
              onChange={(e) => {
                setNickName(e.target.value);
                // Typing clears only this field's own mark; a problem on another row stays until
                // the next save or until that row is changed.
                if (problem === "name") setProblem(undefined);
              }}
            />
          </label>
        </li>
        <li className={styles.row}>
          <span className={styles.label}>Sex</span>
          <span className={problem === "gender" ? styles.error : styles.value}>
            {problem === "gender" ? appText("user.please_choose_gender") : genderText}
          </span>
        </li>
        <li className={styles.row}>
          <span className={styles.label}>{appText("user.age")}</span>
          <span className={styles.value}>
            {draft.birthday ? String(Math.trunc(draft.age ?? 0)) : appText("user.please_choose_birthday")}
          </span>
        </li>
        <li>
          <button type="button" className={styles.row} onClick={() => void openCountry()}>
            <span className={styles.label}>{appText("user.nationality")}</span>
            <span className={styles.value}>{country?.name ?? appText("user.please_choose_country")}</span>
          </button>
        </li>
        {choiceRow("sexualOrientation", "user.sexual_orientation")}
        <li>
          <label className={styles.row}>
            <span className={problem === "height" ? styles.error : styles.label}>
              {appText("user.height")}
            </span>
            <span className={styles.value}>
              <input
                className={styles.input}
                inputMode="decimal"
                value={height}
                maxLength={4}
                placeholder={appText("user.please_input_height")}
                onChange={(e) => {
                  // Drops everything except digits and points. A typed "1,75" becomes "175", which
                  // `parseHeight` reads as 175 centimetres. Two points, as in "1..7", pass through
                  // here and are refused on saving.
                  setHeight(e.target.value.replace(/[^0-9.]/g, ""));
                  if (problem === "height") setProblem(undefined);
                }}
              />
              {/* An empty field shows its hint alone: a unit after no number reads as a value. */}
              {height !== "" && " m"}
            </span>
          </label>
        </li>
        {choiceRow("figure", "user.figure")}
        {choiceRow("datingPurpose", "user.dating_purpose")}
        {!isCreate && (
          <li>
            <button type="button" className={styles.row} onClick={() => void openBio()}>
              <span className={styles.label}>{appText("user.bio")}</span>
              <span className={styles.value}>{bio}</span>
            </button>
          </li>
        )}
      </ul>
      <section
        className={`${styles.section} ${isCreate ? styles.thick : ""}`}
        aria-label={appText("user.tag")}
      >
        <h2 className={styles.sectionTitle}>{appText("user.tag")}</h2>
        <p className={styles.hint}>{appText("user.add_tags_to_attract_more_people")}</p>
        <ul className={styles.chips}>
          {tags.map((text, i) => (
            <TagChip key={`${i}:${text}`} text={text} />
          ))}
          {lists && (
            <li>
              <button type="button" className={styles.tagButton} onClick={() => void openTags()}>
                {appText(tags.length === 0 ? "user.add" : "user.edit")}
              </button>
            </li>
          )}
        </ul>
      </section>
      <footer className={styles.footer}>
        <button type="button" className={styles.link} onClick={() => openTerms(navigator)}>
          {appText("login.Terms_of_Serice")}
        </button>
        <span aria-hidden="true">·</span>
        <button type="button" className={styles.link} onClick={() => openPrivacy(navigator)}>
          {appText("login.Privacy_Policy")}
        </button>
      </footer>
    </main>
  );
}

/** A tag of the form: its text and outline in a label colour picked at random each time it is drawn. */
function TagChip({ text }: { text: string }): ReactElement {
  // Picked once per draw and used for both text and outline so that the two match. Since it is not
  // kept in state, typing in a form field redraws the chips and can change their colours.
  const colour = LabelColorUtils.readableLabelColor();
  return (
    <li className={styles.chip} style={{ color: colour, borderColor: colour }}>
      {text}
    </li>
  );
}
