/*
 * Exercises the sign-in pages through what a user sees and through the events they hand to the
 * bloc. The forms and the welcome actions run against a recorder in place of the bloc and the
 * toasts, so a case compares exact lists of events and messages. The stored-country cases need
 * preferences in the service registry before a page renders, and the update dialog cases share
 * static fields of Application; both are reset after each case. The dialog and photo cases drive a
 * real navigator and inspect its route stack.
 */
import { CountryPicker, shownCountry } from "./country_picker";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { Application } from "../../../../utils/application";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { Navigator } from "../../../../core/navigator";
import { sl } from "../../../../core/service_registry";
import { MemoryPreferenceStorage } from "../../../../platform/preferences/memory_preference_storage";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { SignInCancelled } from "../../../../platform/sign_in/sign_in_platform";
import { NavigatorView, type AppNavigator, type RouteComponent } from "../../../../widgets/navigator_view";
import {
  FacebookLoginEvent,
  LoginByAppleEvent,
  LoginByPhoneRequest,
  LoginFailureEvent,
  LoginInProgressEvent,
  RegisterRequest,
  SendCodeRequest,
  TimerStarted,
  type AuthenticationEvent,
} from "../bloc/authentication_event";
import {
  AuthenticationInitial,
  AuthenticationLoginInProgress,
  AuthenticationloginFailure,
  GetConfigState,
  LoginByPhoneInitial,
  LoginFailure,
  RegisterFailure,
  RegisterInitial,
  TimerRunInProgress,
  type AuthenticationState,
} from "../bloc/authentication_state";
import { Version } from "../../domain/entities/version";
import {
  APP_VERSION_DIALOG,
  AppVersionWidget,
  showVersionDialogAgain,
  showVersionMyDialog,
} from "./app_version_widget";
import { shownPageFor } from "./authentication_page";
import { AuthenticationBlocContext, type AuthenticationBlocLike } from "./authentication_context";
import { LoginPage, LoginScreen } from "./login_page";
import { clampZoom, PHOTO_PREVIEW, PhotoPreview, zoomLimits } from "./photo_preview";
import { ResetPasswordPage, ResetPasswordPageContent } from "./reset_password_page";
import { welcomeActions, WelcomeView } from "./vusk_welcome_page";

// Without a translator a key reads as itself, so toasts are compared by their keys.
const VALID_PHONE = "5550100001";

/**
 * Gathers events and toasts in the order they arrive. The returned arrays are the very ones the
 * callbacks push to, so a copy made by spreading this object still sees later entries.
 */
function recorder() {
  const events: AuthenticationEvent[] = [];
  const toasts: string[] = [];
  return {
    events,
    toasts,
    add: (e: AuthenticationEvent) => events.push(e),
    toast: (t: string) => toasts.push(t),
  };
}

/**
 * Replaces the whole value of the field in one change event instead of typing key by key. The
 * label is the field's accessible name, which here is the text key itself.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe("phone login form", () => {
  // The password is filled in for the malformed numbers, so the phone is the only thing wrong
  // there; the first row leaves both empty to show that the phone is checked first.
  it.each([
    ["empty phone and password: only the phone problem", "", "", "user.please_input_mobile_number"],
    ["a blank inside the number", "555 0100001", "pw", "user.please_input_valid_mobile_number"],
    ["an 8-digit number", "55501000", "pw", "user.please_input_valid_mobile_number"],
    ["a prefix other than +9 or 09", "+55550100001", "pw", "user.please_input_valid_mobile_number"],
    ["a 13-digit number", "5550100001234", "pw", "user.please_input_valid_mobile_number"],
    ["no password", VALID_PHONE, "", "login.please_input_password"],
  ])("%s", (_name, phone, password, toast) => {
    const r = recorder();
    render(<LoginScreen initialDialCode="+1" scheme="light" add={r.add} toast={r.toast} />);
    type("user.phone", phone);
    type("login.password", password);
    fireEvent.click(screen.getByRole("button", { name: "common.sign_in" }));
    // The exact list proves that checking stops at the first problem: a second toast would fail
    // the case as surely as a missing one.
    expect(r.toasts).toEqual([toast]);
    expect(r.events).toEqual([]);
  });

  // The number starts with 09 and has 11 digits, which the check accepts, and it is expected in
  // the request exactly as typed, leading zero included.
  it.each([
    ["light", [new LoginByPhoneRequest("09555010000", "pw", "+1", false)]],
    ["dark", [new LoginInProgressEvent(), new LoginByPhoneRequest("09555010000", "pw", "+1", false)]],
  ] as const)("%s scheme sends the request (with its own overlay event in dark)", (scheme, expected) => {
    const r = recorder();
    render(<LoginScreen initialDialCode="+1" scheme={scheme} add={r.add} toast={r.toast} />);
    type("user.phone", "09555010000");
    type("login.password", "pw");
    fireEvent.click(screen.getByRole("button", { name: "common.sign_in" }));
    expect(r.toasts).toEqual([]);
    expect(r.events).toEqual(expected);
  });
});

describe("dial code from the stored country", () => {
  let prefs: SharedPreferences;
  // A bloc that never changes state and ignores events. The subscription still has to return a
  // function, since that is how a subscriber lets go of it.
  const bloc: AuthenticationBlocLike = {
    state: new AuthenticationInitial(),
    add: () => {},
    subscribe: () => () => {},
  };

  beforeEach(async () => {
    // Each case gets its own empty storage, registered before rendering because the registration
    // page looks the preferences up while it renders.
    prefs = await SharedPreferences.open(new MemoryPreferenceStorage(), { warn: () => {} });
    sl.registerSingleton(SharedPreferences, prefs);
  });
  // Frees the registry entry so that the next case can register its own preferences.
  afterEach(() => sl.unregister(SharedPreferences));

  const withBloc = (page: React.ReactNode) => (
    <AuthenticationBlocContext.Provider value={bloc}>{page}</AuthenticationBlocContext.Provider>
  );

  // The lookup is case-sensitive: "BR" gives +55, but "br" counts as unknown. For unknown, missing
  // and empty codes login falls back to +93, while registration starts with no country at all.
  it.each([
    ["BR", "+55", "+55"],
    ["br", "+93", ""],
    [undefined, "+93", ""],
    ["", "+93", ""],
  ])('"country_code" %s gives %s on login and "%s" on registration', async (stored, login, register) => {
    // Skipping the write leaves the key absent, which is a different case from a stored empty
    // string.
    if (stored !== undefined) await prefs.setString(StorageKeys.countryCode, stored);
    const { unmount } = render(withBloc(<LoginPage />));
    // The doubled backslash puts one backslash before the plus sign, so "+55" becomes \+55 in the
    // pattern and the plus is matched literally.
    expect(screen.getByRole("button", { name: new RegExp(`^country .* \\${login}$`) })).toBeTruthy();
    // The login page has to go first: both pages have a country button, and getByRole throws when
    // it finds more than one match.
    unmount();
    render(withBloc(<ResetPasswordPage />));
    // Without a dial code the button is named just "country". A plain string has to match the
    // whole name, so a button that showed some country would fail here.
    expect(
      screen.getByRole("button", { name: register ? new RegExp(`^country .* \\${register}$`) : "country" }),
    ).toBeTruthy();
  });

  it.each([
    ["US", "United States"],
    ["CA", "Canada"],
  ])("a picked %s keeps its own flag although it shares +1", (code, name) => {
    // The dial code alone cannot tell these two countries apart; the country code passed beside it
    // decides.
    expect(shownCountry("+1", code)?.name).toBe(name);
    render(<CountryPicker dialCode="+1" countryCode={code} onSelect={() => {}} />);
    const button = screen.getByRole("button", { name: `country ${name} +1` });
    // The image is found by the lower-case country code, so "CA" expects a source containing
    // "ca.svg".
    expect(button.querySelector("img")?.getAttribute("src")).toMatch(
      new RegExp(`${code.toLowerCase()}\\.svg`),
    );
  });
});

describe("registration form and the send-code control", () => {
  // Renders the form with no bloc behind it: the state is whatever the case passes in, and an
  // event is recorded but changes nothing on screen.
  const renderForm = (state: AuthenticationState = new RegisterInitial(), dialCode = "+1") => {
    const r = recorder();
    const view = render(
      <ResetPasswordPageContent
        initialDialCode={dialCode}
        scheme="light"
        state={state}
        add={r.add}
        toast={r.toast}
      />,
    );
    return { ...r, view };
  };
  const sendCode = () => fireEvent.click(screen.getByRole("button", { name: "common.send_code" }));

  // The row without a country has a valid phone, so the missing dial code is the only problem left
  // to report.
  it.each([
    ["an empty phone", "", "+1", "user.please_input_mobile_number"],
    ["an invalid phone", "12ab", "+1", "user.please_input_valid_mobile_number"],
    ["no country", VALID_PHONE, "", "login.please_select_country"],
  ])("with %s shows its problem and starts no countdown", (_name, phone, dialCode, toast) => {
    const r = renderForm(new RegisterInitial(), dialCode);
    type("user.phone", phone);
    sendCode();
    expect(r.toasts).toEqual([toast]);
    expect(r.events).toEqual([]);
  });

  it("asks for the code and starts the countdown; while it runs the control shows seconds and ignores taps", () => {
    const r = renderForm();
    type("user.phone", VALID_PHONE);
    sendCode();
    // The literal 60 fixes the length of the countdown; changing the shared constant has to be
    // matched here.
    expect(r.events).toEqual([new SendCodeRequest(VALID_PHONE, "+1"), new TimerStarted(60)]);

    // Rerendering keeps the same form instance and its typed phone, so the next tap is ignored
    // because of the countdown and not because the number is missing.
    r.view.rerender(
      <ResetPasswordPageContent
        initialDialCode="+1"
        scheme="light"
        state={new TimerRunInProgress(42)}
        add={r.add}
        toast={r.toast}
      />,
    );
    expect(screen.getByRole("button", { name: "common.send_code" }).textContent).toBe("42 s");
    sendCode();
    // Still the request and the timer from the first tap; the second tap added neither.
    expect(r.events).toHaveLength(2);
  });

  // The countdown exists only as the state passed in, so a state of another class ends it on
  // screen just as zero seconds does.
  it.each([
    ["the countdown has run out", new TimerRunInProgress(0)],
    ["another state arrived during the countdown", new AuthenticationLoginInProgress()],
  ])("the envelope comes back when %s, and the code can be sent again", (_name, state) => {
    const r = renderForm(state);
    expect(screen.getByRole("button", { name: "common.send_code" }).textContent).toBe("✉");
    type("user.phone", VALID_PHONE);
    sendCode();
    expect(r.events).toEqual([new SendCodeRequest(VALID_PHONE, "+1"), new TimerStarted(60)]);
  });

  // Each row spoils one field and keeps the others valid, so the expected message can only come
  // from that field.
  it.each([
    ["no SMS code", "", "abcd1234", "login.please_input_code"],
    ["no password", "123456", "", "login.please_input_password"],
    ["a password without a digit", "123456", "abcdefgh", "login.password_rule"],
  ])("submit with %s stops at that problem", (_name, code, password, toast) => {
    const r = renderForm();
    type("user.phone", VALID_PHONE);
    type("common.code", code);
    type("login.password", password);
    fireEvent.click(screen.getByRole("button", { name: "common.register" }));
    expect(r.toasts).toEqual([toast]);
    expect(r.events).toEqual([]);
  });

  it("submit sends the overlay event, then the registration", () => {
    const r = renderForm();
    type("user.phone", VALID_PHONE);
    type("common.code", "123456");
    type("login.password", "abcd1234");
    fireEvent.click(screen.getByRole("button", { name: "common.register" }));
    // The order is part of the check: the in-progress event has to come before the request.
    expect(r.events).toEqual([
      new LoginInProgressEvent(),
      new RegisterRequest(VALID_PHONE, "abcd1234", "+1", "123456"),
    ]);
  });
});

describe("welcome page consent", () => {
  // Builds the welcome actions around a local consent flag. The answer stands for how the dialog
  // ends: 1 agrees, 0 cancels and undefined means it was dismissed.
  function setup(consent: boolean, answer?: number) {
    const r = recorder();
    let flag = consent;
    const asked: number[] = [];
    // The navigator can be an empty object because the question is answered by the function below,
    // so no dialog is opened on it.
    const actions = welcomeActions({
      bloc: { state: new AuthenticationInitial(), add: r.add, subscribe: () => () => {} },
      navigator: {} as AppNavigator,
      apple: {
        getAppleIDCredential: async () => ({
          userIdentifier: "apple-1",
          familyName: "Lee",
          givenName: null,
          identityToken: "t",
        }),
      },
      consent: () => flag,
      setConsent: (v) => {
        flag = v;
      },
      ask: async () => {
        asked.push(1);
        return answer;
      },
      longToast: r.toast,
    });
    // Consent is handed back as a function, since an action may change the flag after this
    // returns; a copied boolean would keep the starting value.
    return { ...r, actions, asked, consent: () => flag };
  }

  it("with consent a choice goes ahead without the dialog", async () => {
    const s = setup(true);
    await s.actions.facebook();
    expect(s.asked).toEqual([]);
    expect(s.events).toEqual([new FacebookLoginEvent()]);
  });

  // Cancelling and dismissing end alike: no event goes out and the flag stays false. Only the
  // answer 1 sets it and lets the choice continue.
  it.each([
    ["cancel", 0, false, []],
    ["a dismissed dialog", undefined, false, []],
    ["agree", 1, true, [new FacebookLoginEvent()]],
  ])("without consent the dialog asks first: %s", async (_name, answer, consented, events) => {
    const s = setup(false, answer);
    await s.actions.facebook();
    expect(s.asked).toEqual([1]);
    expect(s.consent()).toBe(consented);
    expect(s.events).toEqual(events);
  });

  it("Apple without consent only shows the toast; with consent it sends the names family first", async () => {
    // The dialog would answer "agree" here, so an empty list of questions shows that Apple does
    // not take that route.
    const refused = setup(false, 1);
    await refused.actions.apple();
    expect(refused.toasts).toEqual(["login.read_and_check_the_bottom"]);
    expect(refused.asked).toEqual([]);
    expect(refused.events).toEqual([]);

    const allowed = setup(true);
    await allowed.actions.apple();
    // The family name is followed by a space and then the given name; with a null given name "Lee
    // " keeps its trailing space.
    expect(allowed.events).toEqual([new LoginByAppleEvent("apple-1", "Lee ", "t")]);
  });

  it.each([
    ["a refused request becomes a sign-in failure", new Error("refused"), new LoginFailureEvent()],
    [
      "a closed sheet says the sign-in was cancelled",
      new SignInCancelled(),
      new LoginFailureEvent("login.login_cancelled"),
    ],
  ])("Apple: %s", async (_name, error, event) => {
    const s = setup(true);
    // Built separately because the Apple client in setup always succeeds. It reuses the same
    // recorder, so the failure event still lands in s.events.
    const actions = welcomeActions({
      bloc: { state: new AuthenticationInitial(), add: s.add, subscribe: () => () => {} },
      navigator: {} as AppNavigator,
      apple: { getAppleIDCredential: () => Promise.reject(error) },
      consent: () => true,
      setConsent: () => {},
    });
    await actions.apple();
    expect(s.events).toEqual([event]);
  });

  it("the tick shows the consent flag and flips it", () => {
    let flips = 0;
    const noop = () => {};
    const props = {
      showApple: false,
      onFacebook: noop,
      onGoogle: noop,
      onApple: noop,
      onPhone: noop,
      onTerms: noop,
      onPrivacy: noop,
    };
    const { rerender } = render(<WelcomeView consent onToggleConsent={() => flips++} {...props} />);
    const tick = screen.getByRole("checkbox", { name: "common.consent" });
    expect(tick.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(tick);
    expect(flips).toBe(1);
    // The tick draws what the prop says and keeps no state of its own, so the unticked look needs
    // a new prop, not just the click.
    rerender(<WelcomeView consent={false} onToggleConsent={noop} {...props} />);
    expect(screen.getByRole("checkbox", { name: "common.consent" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    // queryByRole returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole("button", { name: /Apple/ })).toBeNull();
  });
});

describe("start page", () => {
  // The result depends on the state's class, and similar names differ: AuthenticationloginFailure
  // leads to the welcome page, while LoginFailure gives undefined, as do progress and timer
  // states.
  it.each([
    [new LoginByPhoneInitial(), "splash", "login"],
    [new RegisterInitial(), "welcome", "register"],
    [new RegisterFailure(), "welcome", undefined],
    [new AuthenticationloginFailure(), "welcome", "welcome"],
    [new GetConfigState(), "splash", undefined],
    [new LoginFailure("x"), "welcome", undefined],
    [new AuthenticationLoginInProgress(), "welcome", undefined],
    [new TimerRunInProgress(3), "welcome", undefined],
  ] as const)("%s over %s shows %s", (state, key, shown) => {
    expect(shownPageFor(state, key)).toBe(shown);
  });
});

describe("update dialog", () => {
  // The stack starts with the single route "/", so an opened dialog is found at index 1.
  const navigator = () => new Navigator<RouteComponent>({ routes: { "/": () => null } }) as AppNavigator;

  it.each([
    [true, ["Go"]],
    [false, ["Go", "Dismiss"]],
  ])("forced %s offers %j", (isForce, buttons) => {
    render(<AppVersionWidget isForce={isForce} onGo={() => {}} onDismiss={() => {}} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
  });

  it("a forced dialog survives the back action; an optional one closes on Dismiss and clears the flag", async () => {
    const forced = navigator();
    void showVersionMyDialog(true, forced);
    // The back action reports that nothing was closed, and the checks below confirm that the
    // dialog is still on top.
    expect(await forced.maybePop()).toBe(false);
    expect(forced.currentRoute.name).toBe(APP_VERSION_DIALOG);
    expect(forced.stack[1].dismissible).toBe(false);

    const optional = navigator();
    const closed = showVersionMyDialog(false, optional);
    // There is no await before this line, so the flag has to be set by the time the call returns.
    expect(Application.showAppVersionAlter).toBe(true);
    const Dialog = optional.stack[1].content!;
    render(<Dialog route={optional.stack[1]} />);
    // Waiting for the dialog's own promise inside act lets the work that follows closing finish
    // before the flag is read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
      await closed;
    });
    expect(Application.showAppVersionAlter).toBe(false);
    expect(optional.stack).toHaveLength(1);
  });
});

describe("update dialog after the start page moves on", () => {
  const navigator = () =>
    new Navigator<RouteComponent>({ routes: { "/": () => null, "/tab/home": () => null } }) as AppNavigator;
  const dialogs = (nav: AppNavigator) => nav.stack.filter((r) => r.name === APP_VERSION_DIALOG).length;
  // These fields are static and would otherwise carry one case's version and flag into the next.
  afterEach(() => {
    Application.versionModel = undefined;
    Application.showAppVersionAlter = undefined;
  });

  // The last row is marked as forced but not as needed, and no dialog returns: being forced is not
  // enough by itself.
  it.each([
    ["a forced update", new Version(120, true, true), true, 1],
    ["an optional update not dismissed", new Version(120, false, true), true, 1],
    ["an optional update dismissed", new Version(120, false, true), false, 0],
    ["no update needed", new Version(100, true, false), true, 0],
  ])("home replacing every route: %s", (_name, version, pending, shown) => {
    const nav = navigator();
    Application.versionModel = version;
    if (pending) void showVersionMyDialog(version.isForce, nav);
    // Set by hand for every row, so the dismissed case can be reproduced without opening and
    // closing a dialog.
    Application.showAppVersionAlter = pending;
    // The predicate accepts no route, so the whole stack is removed, including an open dialog; one
    // found afterwards was opened again by the next call.
    void nav.pushNamedAndRemoveUntil("/tab/home", () => false);
    showVersionDialogAgain(nav);
    expect(dialogs(nav)).toBe(shown);
    expect(nav.currentRoute.name).toBe(shown ? APP_VERSION_DIALOG : "/tab/home");
  });

  it("keeps one dialog: an open one on top stays, a buried one moves back on top", () => {
    const nav = navigator();
    Application.versionModel = new Version(120, true, true);
    void showVersionMyDialog(true, nav);
    showVersionDialogAgain(nav);
    expect(dialogs(nav)).toBe(1);
    void nav.pushNamed("/tab/home");
    showVersionDialogAgain(nav);
    // The dialog first sat below "/tab/home". Finding it once, at the end, shows that it was moved
    // and not added a second time.
    expect(nav.stack.map((r) => r.name)).toEqual(["/", "/tab/home", APP_VERSION_DIALOG]);
  });
});

describe("photo preview", () => {
  it("zooms from 0.6 of the fitted size to 1.1 of the covering size", () => {
    // A square photo on a 1:2 screen: covering is twice the fitted scale.
    const limits = zoomLimits({ width: 100, height: 100 }, { width: 100, height: 200 });
    // With the fitted size as 1, the lower limit is 0.6 × 1 = 0.6 and the upper one is 1.1 × 2 =
    // 2.2.
    expect(limits).toEqual({ min: 0.6, max: 2.2 });
    // 0.1 is raised to the lower limit, 1 lies inside the range and stays, and 9 is cut to 2.2.
    expect([0.1, 1, 9].map((s) => clampZoom(s, limits))).toEqual([0.6, 1, 2.2]);
  });

  it("shows each photo and closes on a tap", () => {
    const nav = new Navigator<RouteComponent>({
      routes: { "/": () => null, [PHOTO_PREVIEW]: PhotoPreview },
    }) as AppNavigator;
    void nav.pushNamed(PHOTO_PREVIEW, { photos: ["https://cdn.example/a.jpg"] });
    const { container } = render(<NavigatorView navigator={nav} />);
    const photos = container.querySelectorAll("img");
    expect([...photos].map((p) => p.getAttribute("src"))).toEqual(["https://cdn.example/a.jpg"]);
    // Press and release share one pointer and one position, which makes them a tap and not a drag.
    // They go to the element around the image.
    fireEvent.pointerDown(photos[0].parentElement!, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(photos[0].parentElement!, { pointerId: 1, clientX: 10, clientY: 10 });
    expect(nav.currentRoute.name).toBe("/");
  });
});
