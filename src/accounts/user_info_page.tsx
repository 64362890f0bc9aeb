import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { blueGrey, orange, red } from "@mui/material/colors";
import DeleteIcon from "@mui/icons-material/Delete";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import { useScreen, useScreenInput } from "../app/screen/use_screen";
import type { AccountLibrary } from "../library/game_library";
import { UserInfoPageState } from "./user_info_page_state";
import { Space } from "./account_form";
import { BackTitleBar } from "../app/widgets/back_title_bar";

/** The account screen of a signed-in user. */
export function UserInfoPage({ library }: { library: AccountLibrary }) {
  const input = useScreenInput();
  const state = useScreen(() => new UserInfoPageState({ ...input, library }));

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <BackTitleBar title="Informazioni Utente" onBack={() => input.ui.navigator.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <UserInfoBody state={state} />
      </Box>
    </Box>
  );
}

function UserInfoBody(props: { state: UserInfoPageState }) {
  const { state } = props;
  if (state._isLoading) {
    return (
      <Centred>
        <CircularProgress aria-label="Caricamento" />
      </Centred>
    );
  }
  const user = state._user;
  if (user === null) {
    return (
      <Centred>
        <Typography>Nessun utente è loggato.</Typography>
      </Centred>
    );
  }
  return (
    <Box sx={{ m: "16px", display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <InfoLine>{`Email: ${user.email ?? ""}`}</InfoLine>
      <Space height={16} />
      <InfoLine>{`UID: ${user.uid}`}</InfoLine>
      <Space height={16} />
      <InfoLine>{`Email verificata: ${user.emailVerified ? "Sì" : "No"}`}</InfoLine>
      <Space height={32} />
      {/* Shades in which the labels are readable: white on blue-grey 600 and red 700, dark on orange. */}
      <ActionButton icon={<LogoutIcon />} colour={blueGrey[600]} onClick={() => void state._logout()}>
        Logout
      </ActionButton>
      <Space height={32} />
      <ActionButton icon={<DeleteIcon />} colour={orange[500]} textColour="rgba(0, 0, 0, 0.87)" onClick={() => void state._deleteUserData()}>
        Elimina Tutti i Dati
      </ActionButton>
      <Space height={16} />
      <ActionButton icon={<PersonOffIcon />} colour={red[700]} onClick={() => void state._deleteAccount()}>
        Elimina Account
      </ActionButton>
    </Box>
  );
}

function Centred(props: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>{props.children}</Box>;
}

function InfoLine(props: { children: string }) {
  return <Typography sx={{ fontSize: "18px", overflowWrap: "anywhere" }}>{props.children}</Typography>;
}

function ActionButton(props: { icon: ReactNode; colour: string; textColour?: string; onClick: () => void; children: string }) {
  return (
    <Button
      variant="contained"
      startIcon={props.icon}
      onClick={props.onClick}
      sx={{ bgcolor: props.colour, color: props.textColour ?? "#fff", py: "16px", px: "24px", lineHeight: 1.2, textTransform: "none", boxShadow: "none" }}
    >
      {props.children}
    </Button>
  );
}
