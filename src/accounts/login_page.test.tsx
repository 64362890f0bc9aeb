// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AppServicesContext, ScreenUiContext } from "../app/screen/app_context";
import { LoginPage } from "./login_page";
import { accountTestSetup, settle } from "./testing/account_setup";

async function renderLoginPage(width: number) {
  setWindowWidth(width);
  const setup = await accountTestSetup({ accounts: [{ email: "mario@example.com", password: "segreta-1", emailVerified: true }] });
  render(
    <AppServicesContext value={setup.services}>
      <ScreenUiContext value={setup.ui}>
        <LoginPage />
      </ScreenUiContext>
    </AppServicesContext>,
  );
  return setup;
}

function setWindowWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

/** The sizes the 600 rule decides, as drawn. */
function layout() {
  const form = screen.getByText("Accedi per continuare").closest("form");
  if (form === null) throw new Error("no login form");
  return {
    title: getComputedStyle(screen.getByText("Tallivo")).fontSize,
    heading: getComputedStyle(screen.getByText("Accedi per continuare")).fontSize,
    margin: getComputedStyle(screen.getByTestId("login-body")).padding,
    column: getComputedStyle(form).width,
  };
}

const narrow = { title: "20px", heading: "20px", margin: "16px", column: "100%" };
const wide = { title: "28px", heading: "28px", margin: "32px", column: "500px" };

afterEach(cleanup);

describe("LoginPage layout", () => {
  it.each([
    [390, "narrow", narrow],
    [600, "narrow", narrow],
    [601, "wide", wide],
    [1024, "wide", wide],
  ])("at a width of %i the layout is %s", async (width, _name, expected) => {
    await renderLoginPage(width);
    expect(layout()).toEqual(expected);
  });

  it("follows the window across 600 as it is resized", async () => {
    await renderLoginPage(601);
    act(() => setWindowWidth(600));
    expect(layout()).toEqual(narrow);
    act(() => setWindowWidth(700));
    expect(layout()).toEqual(wide);
  });
});

describe("LoginPage form", () => {
  it("gives the fields the types and autocomplete hints a password manager needs", async () => {
    await renderLoginPage(390);
    expect(screen.getByLabelText("Email")).toMatchObject({ type: "email", autocomplete: "email" });
    expect(screen.getByLabelText("Password")).toMatchObject({ type: "password", autocomplete: "current-password" });
    fireEvent.click(screen.getByRole("tab", { name: "Registrazione" }));
    expect(screen.getByRole("tab", { name: "Registrazione" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("Registrati per continuare")).toBeTruthy();
    expect(screen.getByLabelText("Password")).toMatchObject({ autocomplete: "new-password" });
    expect(screen.getByLabelText("Conferma Password")).toMatchObject({ type: "password", autocomplete: "new-password" });
  });

  it("moves from Email to Password on Enter and signs in on Enter in Password", async () => {
    const { auth, ui, account } = await renderLoginPage(390);
    const signIn = vi.spyOn(auth, "signInWithEmailAndPassword");
    const email = screen.getByLabelText("Email");
    const password = screen.getByLabelText("Password");
    fireEvent.change(email, { target: { value: "mario@example.com" } });
    fireEvent.keyDown(email, { key: "Enter" });
    expect(document.activeElement).toBe(password);
    expect(signIn).not.toHaveBeenCalled();

    fireEvent.change(password, { target: { value: "segreta-1" } });
    // jsdom has no implicit submission: Enter in the last field submits its form, as a browser does.
    await act(async () => {
      fireEvent.submit(password.closest("form") as HTMLFormElement);
      await settle();
    });
    expect(signIn).toHaveBeenCalledWith("mario@example.com", "segreta-1");
    expect(ui.replacements).toEqual([{ name: "home", library: account() }]);
  });

  it("keeps what was typed in a tab's fields when the user comes back to it", async () => {
    await renderLoginPage(390);
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "mario@example.com" } });
    fireEvent.click(screen.getByRole("tab", { name: "Registrazione" }));
    expect(screen.getAllByLabelText("Email")).toHaveLength(1);
    fireEvent.click(screen.getByRole("tab", { name: "Login" }));
    expect(screen.getByLabelText("Email")).toMatchObject({ value: "mario@example.com" });
  });
});
