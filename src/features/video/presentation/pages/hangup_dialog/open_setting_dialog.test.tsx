import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";

import { Navigator } from "../../../../../core/navigator";
import { FakePermissionService } from "../../../../../platform/permissions/fake_permission_service";
import { NavigatorView, type RouteComponent } from "../../../../../widgets/navigator_view";
import { OPEN_SETTING_DIALOG_ROUTE, showOpenSettingDialog } from "./open_setting_dialog";

describe("showOpenSettingDialog", () => {
  it("confirm closes the dialog and opens the settings; cancel only closes", async () => {
    const navigator = new Navigator<RouteComponent>({ routes: { "/": () => <p>home</p> } });
    const service = new FakePermissionService();
    render(<NavigatorView navigator={navigator} />);

    act(() => showOpenSettingDialog("Allow the camera in settings", { navigator, service }));
    expect(navigator.currentRoute.name).toBe(OPEN_SETTING_DIALOG_ROUTE);
    act(() => void fireEvent.click(screen.getByText("Party.cancel")));
    expect(navigator.stack).toHaveLength(1);
    expect(service.settingsOpened).toBe(0);

    act(() => showOpenSettingDialog("Allow the camera in settings", { navigator, service }));
    await act(async () => void fireEvent.click(screen.getAllByText("Party.ok").at(-1)!));
    expect(navigator.stack).toHaveLength(1);
    expect(service.settingsOpened).toBe(1);
  });
});
