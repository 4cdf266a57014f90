/** The users the signed-in user blocked; a row opens that user's profile, where they can be unblocked. */
import { openUserProfile } from "../../../../app_route_openers";
import { useEffect, useRef, useState, type ReactElement } from "react";

import { ReportBar } from "../../../../common/various_report/various_report";
import { sl } from "../../../../core/service_registry";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { useBlocState } from "../../../../widgets/bloc_hooks";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import { StateView, type ViewState } from "../../../../widgets/states/state_views";
import formStyles from "../../../../common/various_report/forms.module.css";
import type { User } from "../../../user/domain/entities/user";
import { UserListWidget } from "../../../user/presentation/widgets/user_list_view";
import { BlockUserListLoaded, LoadBlocListEvent, SettingBloc, SettingInitial } from "../bloc/setting_bloc";

/**
 * What the page shows: the loading state until the first answer; then the last list received. A failed first
 * load offers a retry; a failed reload keeps the rows already shown.
 */
export function blackListView(
  state: unknown,
  users: readonly User[] | undefined,
): ViewState<readonly User[]> {
  if (users !== undefined) return users.length === 0 ? { kind: "empty" } : { kind: "ready", value: users };
  if (state instanceof SettingInitial) return { kind: "loading" };
  return { kind: "error" };
}

export function BlackListPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  usePageTitle(appText("user.black_list"));
  const [bloc] = useState(() => {
    const created = sl.get(SettingBloc);
    created.add(new LoadBlocListEvent());
    return created;
  });
  useEffect(() => () => void bloc.close(), [bloc]);
  const state = useBlocState(bloc);
  // The last list received stays on show when a later load fails.
  const shown = useRef<readonly User[] | undefined>(undefined);
  if (state instanceof BlockUserListLoaded) shown.current = state.users;
  const reload = () => bloc.add(new LoadBlocListEvent());
  const open = (user: User) => {
    if (UtilTools.isTourist) {
      UtilTools.showTouristToast();
      return;
    }
    // Loaded again at once, and once more on return: an unblock on the profile takes the row away.
    void openUserProfile({ userId: user.id }).finally(() => {
      if (!bloc.isClosed) reload();
    });
    reload();
  };

  return (
    <main className={formStyles.page}>
      <ReportBar title={appText("user.black_list")} onBack={() => navigator.removeRoute(route)} />
      <StateView
        state={blackListView(state, shown.current)}
        onRetry={reload}
        empty={{ title: appText("user.black_list_empty") }}
      >
        {(list) => (
          <div role="list" aria-label={appText("user.black_list")}>
            {list.map((user) => (
              <UserListWidget
                key={user.id}
                user={user}
                masked={false}
                followButton={false}
                following={false}
                onOpen={() => open(user)}
              />
            ))}
          </div>
        )}
      </StateView>
    </main>
  );
}
