/**
 * The messages tab: the chat list once the chat client is signed in, a dark waiting page before that. The
 * home shell signs the client in; this page only follows the sign-in state, and stays mounted with the shell
 * so the list keeps its selection and scroll position on other tabs.
 */
import { useEffect, useState, type ReactElement } from "react";

import { chatHolder } from "../../../../quodlichat/chat_holder";
import { ChatList } from "../../../../quodlichat/pages/chat_list/chat_list";
import { useMatrix } from "../../../../quodlichat/widgets/matrix";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { sl } from "../../../../core/service_registry";
import { FirebaseService } from "../../../../utils/analytics/firebase_service";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import type { RouteProps } from "../../../../widgets/navigator_view";
import styles from "./message_page.module.css";

function useLoggedIn(): boolean {
  const matrix = useMatrix();
  const [logged, setLogged] = useState(() => matrix?.isLogged ?? false);
  useEffect(() => {
    if (!matrix) {
      void chatHolder.load();
      return;
    }
    setLogged(matrix.isLogged);
    return matrix.onLoginStateChanged.listen(() => setLogged(matrix.isLogged));
  }, [matrix]);
  return logged;
}

export function MessageChatListPage(props: RouteProps): ReactElement {
  useEffect(() => {
    if (sl.isRegistered(FirebaseService)) sl.get(FirebaseService).logOpenView("/chatList");
    AnalyticsClass.track("Message_list_visit", {});
  }, []);
  const logged = useLoggedIn();
  if (logged) return <ChatList {...props} />;
  return (
    <div className={styles.waiting} data-scheme="night" data-testid="messages-waiting">
      {AppLoading.loadingWidget()}
    </div>
  );
}
