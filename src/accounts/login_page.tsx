import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useScreen, useScreenInput } from "../app/screen/use_screen";
import { accentColor } from "../app/widgets/theme";
import { useIsWide } from "./account_layout";
import { LoginPageState } from "./login_page_state";
import { LoginTab } from "./login_tab";
import { RegistrationTab } from "./registration_tab";
import { TabBar } from "../app/widgets/tab_bar";
import { TabPager } from "../app/widgets/tab_pager";

const tabIds = [
  { tab: "login-tab", panel: "login-tabpanel" },
  { tab: "registration-tab", panel: "registration-tabpanel" },
] as const;

const TAB_BAR = [
  { label: "Login", id: tabIds[0].tab, controls: tabIds[0].panel },
  { label: "Registrazione", id: tabIds[1].tab, controls: tabIds[1].panel },
];

/** The login screen: title bar, the "Login" and "Registrazione" tabs and their swipeable pages. */
export function LoginPage() {
  const input = useScreenInput();
  const page = useScreen(() => new LoginPageState(input));
  const controller = page._tabController;
  const wide = useIsWide();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: accentColor }}>
        <Toolbar>
          <Typography component="h1" sx={{ color: "#fff", fontSize: wide ? "28px" : "20px" }}>
            Tallivo
          </Typography>
        </Toolbar>
        <TabBar index={controller.index} onSelect={(index) => controller.animateTo(index)} tabs={TAB_BAR} labelSx={tabSx} markerColor="#fff" />
      </AppBar>
      <Box data-testid="login-body" sx={{ flex: 1, minHeight: 0, p: wide ? "32px" : "16px" }}>
        <TabPager
          index={controller.index}
          onSelect={(index) => controller.animateTo(index)}
          pages={[
            { id: tabIds[0].panel, labelledBy: tabIds[0].tab, content: <LoginTab state={page.loginTab} wide={wide} /> },
            { id: tabIds[1].panel, labelledBy: tabIds[1].tab, content: <RegistrationTab state={page.registrationTab} wide={wide} /> },
          ]}
        />
      </Box>
    </Box>
  );
}

// Dark labels, not dimmed: no white text is readable on the accent (2.5:1 at best), dark ones are
// (5:1 and more). The white marker shows which tab is selected.
const tabSx = {
  textTransform: "none",
  color: "rgba(0, 0, 0, 0.7)",
  '&[aria-selected="true"]': { color: "rgba(0, 0, 0, 0.87)" },
} as const;
