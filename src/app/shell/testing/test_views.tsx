// The shell's views for its tests: the gate and the dialogs as the app draws them, every other
// screen a stand-in that the test gives (by default its route's name), loaded at once.
import type { ComponentType, ReactNode } from "react";
import { DialogViews } from "../../navigation/dialog_views";
import type { Route } from "../../navigation/routes";
import { SnackBarHost } from "../../navigation/snack_bar_host";
import type { SettingsDialogContentProps } from "../../navigation/ui";
import type { AppViews } from "../app_views";
import { AuthenticationWrapper } from "../authentication_wrapper";

export type StandInScreens = { readonly [Name in Route["name"]]?: (route: Extract<Route, { readonly name: Name }>) => ReactNode };

export function testViews(screens: StandInScreens = {}, SettingsContent: ComponentType<SettingsDialogContentProps> = () => null): AppViews {
  const screen = (route: Route): ReactNode => {
    if (route.name === "gate") return <AuthenticationWrapper />;
    const standIn = screens[route.name] as ((route: Route) => ReactNode) | undefined;
    return standIn === undefined ? <p>{route.name}</p> : standIn(route);
  };
  return {
    screen,
    loading: () => null,
    dialogs: (dialogs) => <DialogViews dialogs={dialogs} SettingsContent={SettingsContent} RoundContent={() => null} />,
    snackBars: (props) => <SnackBarHost {...props} />,
    preloadHomePage: () => undefined,
    preloadFirstScreen: () => Promise.resolve(),
  };
}
