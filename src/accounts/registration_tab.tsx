/*
 * Draws the registration form from a `RegistrationTabState`, which holds all three texts. Typing
 * calls a setter, the setter rebuilds the screen, and the field receives its text again through
 * `props`. Enter leads from the address to the password and on to the confirmation, and submitting
 * the form runs `_register`.
 */
import { useRef } from "react";
import { AccountField, FormColumn, FormHeading, Space, SubmitButtonOrProgress } from "./account_form";
import type { RegistrationTabState } from "./registration_tab_state";

export function RegistrationTab(props: { state: RegistrationTabState; wide: boolean }) {
  const { state, wide } = props;
  // One ref for each field that Enter can move to; the Email field needs none, as nothing sends
  // the focus there.
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  return (
    <FormColumn
      wide={wide}
      onSubmit={() => {
        // The check belongs here because `_register` does not look at the flag itself: a submit
        // during a running registration would start a second one.
        if (!state._isLoading) void state._register();
      }}
    >
      <FormHeading wide={wide}>Registrati per continuare</FormHeading>
      <Space height={20} />
      <AccountField
        label="Email"
        name="email"
        text={state._email}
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
        autoComplete="new-password"
        inputRef={passwordRef}
        onChange={(text) => state.setPassword(text)}
        onEnter={() => confirmRef.current?.focus()}
      />
      <Space height={10} />
      <AccountField
        label="Conferma Password"
        name="confirmPassword"
        text={state._confirmPassword}
        kind="password"
        autoComplete="new-password"
        inputRef={confirmRef}
        onChange={(text) => state.setConfirmPassword(text)}
      />
      <Space height={20} />
      <SubmitButtonOrProgress label="Registrati" isLoading={state._isLoading} />
    </FormColumn>
  );
}
