/**
 * Process-wide holders used outside the view tree. Each is absent until its owner sets it; the owners and
 * readers are the features named beside each field. Types that belong to features not present yet are
 * `unknown` here and narrowed by their readers.
 */
export class Application {
  static startTime: Date | undefined;
  /** The version entity of the start-up version check. */
  static versionModel: unknown;
  /** The chat scope's view context, recorded once the chat client has signed in. */
  static context_chat: unknown;
  static matrixClient: unknown;
  static userBloc: unknown;
  static mainHomeBloc: unknown;
  static authenticationBloc: unknown;
  static floatingBloc: unknown;
  /** A web game is open in a party room. */
  static isGame: boolean | undefined;
  /** The web-view controller of the last opened web page. */
  static controller: unknown;
  static gameController: unknown;
  static gamePlayStreamSubscription: unknown;
  /** Diamonds a private chat costs. */
  static coins_chat: number | undefined;
  /** The home tab to open. */
  static currentIndex: number | undefined;
  static diamondSetMealEntity: unknown;
  static setMealChat: unknown;
  static setMealText: unknown;
  static setMealVocie: unknown;
  static homeMatchData: unknown;
  static loginByGoogleEvent: unknown;
  static loginByFaceBookEvent: unknown;
  static loginByPhoneRequest: unknown;
  static showAppVersionAlter: boolean | undefined;
  static userRoomData: unknown;
  static videoStreamReviewRequestId: string | undefined;

  private static contextProvider: (() => unknown) | undefined;

  /** The root view binds how to reach the main navigator's overlay. */
  static bindContext(provider: () => unknown): void {
    Application.contextProvider = provider;
  }

  /** The main navigator's overlay, for dialogs opened outside the view tree; absent before it is built. */
  static get context(): unknown {
    return Application.contextProvider?.();
  }

  /** Same as the static getter, for code that holds an `Application` object. */
  get context(): unknown {
    return Application.context;
  }
}
