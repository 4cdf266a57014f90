import { openRecommend } from "../../../../app_route_openers";
import { useEffect, useRef, useState, type ReactElement } from "react";

import { Chat } from "../../../../common/chat";
import { sl } from "../../../../core/service_registry";
import type { CommonObj } from "../../../../grpc/com/chat/user_pb";
import { appText } from "../../../../l10n/app_text";
import { configuredUploads } from "../../../../utils/upload/upload_files";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import { LoadingIndicator } from "../../../../widgets/overlays/loading_indicator";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { logOpenView } from "../../../authentication/presentation/pages/authentication_context";
import { currentUserDetail } from "../../../user/data/current_user";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import { Gender } from "../../../user/domain/entities/user_enums";
import { UserRepository } from "../../../user/domain/repositories/user_repository";
import { CreatedUserEvent, ListTagsEvent } from "../../../user/presentation/bloc/user_event";
import { ListTagsEventUpdated, type UserState } from "../../../user/presentation/bloc/user_state";
import { useOwnUserBloc } from "../../../user/presentation/pages/use_own_bloc";
import { ServerFailure } from "../../../../core/failure";
import {
  birthdayForAge,
  copyOf,
  countryOf,
  MAX_AGE,
  MIN_AGE,
  nextDecision,
  sameChoice,
} from "../logic/profile_form";
import styles from "../widgets/edit_profile.module.css";
import { EditorHeader, OfferedTags } from "../widgets/edit_profile_widgets";
import { cropAvatar, pickFromSource, uploadAvatar } from "./profile_edit_wiring";

/** The default pictures for a boy, a girl and an unknown gender, at the root of the content host. */
export function defaultAvatars(): [boy: string, girl: string, unknown: string] {
  const base = configuredUploads()?.settings.cdnBaseUrl ?? "";
  return [`${base}/boy.png`, `${base}/girl.png`, `${base}/unknow.png`];
}

/**
 * A new user's first profile: avatar, nickname, gender, age, recommended tags and the age promise. It edits a copy
 * of the signed-in user's record; the session user changes only by the reload after a successful save.
 */
export function CreateUserProfileScreen({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const bloc = useOwnUserBloc();
  const args = (route.arguments ?? {}) as { isCreate?: unknown; userDetail?: unknown };
  const isCreate = args.isCreate === true;
  const [defaults] = useState(defaultAvatars);
  const [draft, setDraft] = useState(() => {
    const given = args.userDetail instanceof UserDetail ? args.userDetail : currentUserDetail();
    const copy = given ? copyOf(given) : new UserDetail({ handImg: "" });
    copy.birthday = birthdayForAge(MIN_AGE, new Date());
    copy.handImg = defaults[2];
    return copy;
  });
  const [nickName, setNickName] = useState(draft.nickName ?? "");
  const [uploading, setUploading] = useState(false);
  const [avatarIsDefault, setAvatarIsDefault] = useState(true);
  const [promised, setPromised] = useState(true);
  const [age, setAge] = useState(MIN_AGE);
  const [gender, setGender] = useState<Gender | undefined>();
  const [allTags, setAllTags] = useState<CommonObj[] | undefined>();
  const [selectedTags, setSelectedTags] = useState<CommonObj[]>([]);
  const [saving, setSaving] = useState(false);
  // Read by taps before the next render, so a double tap runs one pick and one save.
  const busy = useRef({ picking: false, saving: false });

  useEffect(() => {
    logOpenView(isCreate ? "createProfile" : "editProfile");
    if (isCreate) {
      bloc.add(new CreatedUserEvent());
      bloc.add(new ListTagsEvent());
    }
  }, [bloc, isCreate]);

  useBlocListener<UserState>(bloc, (state) => {
    if (state instanceof ListTagsEventUpdated) setAllTags(state.tags?.tag ?? []);
  });

  const update = (change: (user: UserDetail) => void) =>
    setDraft((d) => {
      const next = copyOf(d);
      change(next);
      return next;
    });

  const chooseGender = (choice: Gender.boy | Gender.girl) => {
    setGender(choice);
    update((user) => {
      user.gender = choice;
      if (avatarIsDefault) user.handImg = defaults[choice === Gender.boy ? 0 : 1];
    });
  };

  const pickAssets = async () => {
    if (!isCreate || busy.current.picking) return;
    busy.current.picking = true;
    try {
      const picked = await pickFromSource(navigator);
      if (!picked) return;
      const cropped = await cropAvatar(navigator, picked);
      if (!cropped) return;
      setUploading(true);
      const url = await uploadAvatar(cropped).catch(() => "");
      setUploading(false);
      // A failed upload keeps the picture the user had.
      if (url === "") {
        ToastUtil.openLongToast(appText("user.upload_failed"));
        return;
      }
      update((user) => (user.handImg = url));
      setAvatarIsDefault(false);
    } finally {
      busy.current.picking = false;
    }
  };

  const save = async () => {
    busy.current.saving = true;
    setSaving(true);
    const user = copyOf(draft);
    user.nickName = nickName;
    const country = countryOf(user.countryCode);
    user.countryCode = country?.code ?? user.countryCode ?? "";
    user.recommendedTags = selectedTags;
    user.email ??= "";
    user.height ??= 0;
    const loading = AppLoading.showGetLoading({ navigator });
    try {
      const repository = sl.get(UserRepository);
      const result = await repository.updateUserDetail(user);
      if (result.isLeft()) {
        const failure = result.value;
        ToastUtil.openToast(
          failure instanceof ServerFailure && failure.message ? failure.message : appText("user.save_failed"),
        );
        return;
      }
      await repository.getSelfDetail();
      void new Chat().auth().catch(() => {});
      const me = currentUserDetail();
      void AppLoading.destroyGetLoading(loading);
      void openRecommend({
        countryCode: me?.countryCode ?? user.countryCode,
        gender: me?.gender ?? user.gender,
      });
    } catch {
      ToastUtil.openToast(appText("user.save_failed"));
    } finally {
      void AppLoading.destroyGetLoading(loading);
      busy.current.saving = false;
      setSaving(false);
    }
  };

  const onNext = () => {
    if (busy.current.saving || busy.current.picking) return;
    const decision = nextDecision({ nickName, promised, gender, tagCount: selectedTags.length });
    if (decision === "too_long") ToastUtil.openLongToast("The maximum length has been exceeded.");
    else if (decision === "need_tags") ToastUtil.openLongToast("Please add tags");
    else if (decision === "nothing" && nickName.trim() === "")
      ToastUtil.openToast(appText("user.please_input_nickname"));
    else if (decision === "save") void save();
  };

  const toggleTag = (tag: CommonObj) =>
    setSelectedTags((list) => {
      const at = list.findIndex((t) => t.title === tag.title);
      if (at < 0) return [...list, tag];
      const same = list.findIndex((t) => sameChoice(t, tag));
      const drop = same < 0 ? at : same;
      return [...list.slice(0, drop), ...list.slice(drop + 1)];
    });

  const ready = nickName.trim() !== "" && promised && gender !== undefined && selectedTags.length > 0;

  return (
    <main className={styles.page}>
      <EditorHeader title={appText("user.create_profile")} onBack={() => navigator.removeRoute(route)} />
      <button
        type="button"
        className={styles.bigAvatar}
        aria-label={appText("user.upload_avatar")}
        onClick={() => void pickAssets()}
      >
        {uploading ? (
          <LoadingIndicator />
        ) : draft.handImg ? (
          <AvatarPicture url={draft.handImg} />
        ) : (
          <AppIcon name="person" size={48} />
        )}
        <span className={styles.badge}>
          <AppIcon name="camera" size={16} />
        </span>
      </button>
      <input
        className={styles.field}
        aria-label={appText("common.your_nickname")}
        placeholder="Your nickname"
        value={nickName}
        onChange={(e) => setNickName(e.target.value)}
      />
      <p className={styles.notice}>{`* ${appText("login.Sex_and_age_can't_be_changed")}`}</p>
      <div className={styles.genders} role="radiogroup" aria-label={appText("common.gender")}>
        {([Gender.boy, Gender.girl] as const).map((g) => (
          <button
            key={g}
            type="button"
            role="radio"
            aria-checked={gender === g}
            className={gender === g ? styles.genderOn : styles.genderCard}
            onClick={() => chooseGender(g)}
          >
            <AppIcon name={g} size={28} />
            {g === Gender.boy ? "Boy" : "Girl"}
          </button>
        ))}
      </div>
      <p className={styles.caption}>*VUSK App is only available to 17+ users</p>
      <div className={styles.wheel}>
        <button
          type="button"
          className={styles.tagButton}
          aria-label={appText("common.younger")}
          disabled={age <= MIN_AGE}
          onClick={() => changeAge(age - 1)}
        >
          −
        </button>
        <input
          type="range"
          aria-label={appText("user.age")}
          min={MIN_AGE}
          max={MAX_AGE}
          step={1}
          value={age}
          onChange={(e) => changeAge(Number(e.target.value))}
        />
        <output aria-label={appText("common.age_shown")}>{age}</output>
        <button
          type="button"
          className={styles.tagButton}
          aria-label={appText("common.older")}
          disabled={age >= MAX_AGE}
          onClick={() => changeAge(age + 1)}
        >
          +
        </button>
      </div>
      <p className={styles.caption}>{appText("user.recommend_for_you")}</p>
      {allTags === undefined && <LoadingIndicator />}
      <OfferedTags
        tags={allTags ?? []}
        isOn={(tag) => selectedTags.some((t) => t.title === tag.title)}
        onToggle={toggleTag}
      />
      {allTags !== undefined && allTags.length === 0 && (
        <button type="button" className={styles.tagButton} onClick={() => bloc.add(new ListTagsEvent())}>
          {appText("user.retry")}
        </button>
      )}
      <button
        type="button"
        className={styles.promise}
        role="checkbox"
        aria-checked={promised}
        onClick={() => setPromised((p) => !p)}
      >
        <AppIcon name={promised ? "gou_icon_y" : "gou_icon_n"} size={20} />I promise that i am over 17 years
        old
      </button>
      <button
        type="button"
        className={ready && !saving ? styles.next : styles.nextDim}
        aria-busy={saving}
        onClick={onNext}
      >
        Next
      </button>
    </main>
  );

  function changeAge(value: number) {
    const v = Math.max(MIN_AGE, Math.min(MAX_AGE, Math.round(value)));
    setAge(v);
    update((user) => (user.birthday = birthdayForAge(v, new Date())));
  }
}

/** The round avatar; a picture that cannot be loaded shows the account icon. */
function AvatarPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | undefined>();
  if (failed === url) return <AppIcon name="person" size={48} />;
  return <img src={url} alt="avatar" onError={() => setFailed(url)} />;
}
