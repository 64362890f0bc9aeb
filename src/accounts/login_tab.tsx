/*
 * Draws the login form from a `LoginTabState` and keeps no text of its own. What is typed goes to
 * the state's setters, whose rebuild redraws the screen, and the new text comes back through
 * `props`. Submitting the form runs `_login`, while the reset and guest buttons call the state
 * directly.
 */
import { useRef } from "react";
import Button from "@mui/material/Button";
import { AccountField, FormColumn, FormHeading, GreyButton, Space, SubmitButtonOrProgress } from "./account_form";
import { accentColor } from "../app/widgets/theme";
import type { LoginTabState } from "./login_tab_state";

export function LoginTab(props: { state: LoginTabState; wide: boolean }) {
  const { state, wide } = props;
  // Lets Enter in the Email field move the focus to the password instead of submitting. The ref is
  // null until the input is mounted, hence the `?.` where it is used.
  const passwordRef = useRef<HTMLInputElement>(null);
  return (
    <FormColumn
      wide={wide}
      onSubmit={() => {
        // Enter in the password field submits; while signing in there is no button, so nothing to press.
        if (!state._isLoading) void state._login();
      }}
    >
      <FormHeading wide={wide}>Accedi per continuare</FormHeading>
      <Space height={20} />
      <AccountField
        label="Email"
        name="email"
        text={state.emailField}
        kind="email"
        autoComplete="email"
        onChange={(text) => state.setEmail(text)}
        onEnter={() => passwordRef.current?.focus()}
      />
      <Space height={10} />
      <AccountField
        label="Password"
        name="password"
        text={state._password}
        kind="password"
        autoComplete="current-password"
        inputRef={passwordRef}
        onChange={(text) => state.setPassword(text)}
      />
      <Button type="button" onClick={() => state._resetPassword()} sx={{ color: accentColor, fontSize: "16px", textTransform: "none" }}>
        Password dimenticata?
      </Button>
      <Space height={20} />
      <SubmitButtonOrProgress label="Login" isLoading={state._isLoading} />
      <Space height={10} />
      <GreyButton label="Continua senza registrazione" onClick={() => void state._loginAsGuest()} />
    </FormColumn>
  );
}
