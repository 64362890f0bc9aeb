// @vitest-environment jsdom
import { useState } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { TabBar } from "./tab_bar";

const TABS = ["Uno", "Due", "Tre"].map((label, index) => ({ label, id: `tab-${index}`, controls: `panel-${index}` }));

/**
 * TabBar keeps no selection of its own, so this parent holds the index and hands it back.
 * `selected` gathers each index reported, which tells a report apart from a mere redraw.
 */
function Bar(props: { selected: number[] }) {
  const [index, setIndex] = useState(0);
  return (
    <TabBar
      index={index}
      onSelect={(next) => {
        props.selected.push(next);
        setIndex(next);
      }}
      tabs={TABS}
    />
  );
}

const selection = () => screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-selected"));

describe("the tab bar", () => {
  afterEach(cleanup);

  it("selects a tab when it is pressed, and reports only a change", async () => {
    const selected: number[] = [];
    render(<Bar selected={selected} />);
    expect(screen.getByRole("tablist")).toBeTruthy();
    expect(selection()).toEqual(["true", "false", "false"]);
    expect(screen.getByRole("tab", { name: "Uno" }).getAttribute("aria-controls")).toBe("panel-0");

    await userEvent.click(screen.getByRole("tab", { name: "Tre" }));
    // The second press finds `tabIndex === index`, so `onSelect` is not called and the list stays
    // `[2]` rather than `[2, 2]`.
    await userEvent.click(screen.getByRole("tab", { name: "Tre" }));
    expect(selection()).toEqual(["false", "false", "true"]);
    expect(selected).toEqual([2]);
    // Only the selected tab is in the page's tab order.
    expect(screen.getAllByRole("tab").map((tab) => tab.tabIndex)).toEqual([-1, -1, 0]);
  });

  // The focus starts on tab 0 of 3. Three steps right go to 1, 2 and then (2 + 1) % 3 = 0; one
  // step left is (0 - 1 + 3) % 3 = 2.
  it.each([
    ["{ArrowRight}", "Due"],
    ["{ArrowLeft}", "Tre"],
    ["{ArrowRight}{ArrowRight}{ArrowRight}", "Uno"],
    ["{End}", "Tre"],
    ["{End}{Home}", "Uno"],
  ])("moves the focus with %s, without selecting", async (keys, focused) => {
    const selected: number[] = [];
    render(<Bar selected={selected} />);
    // The bar looks for the focused element among its tabs and ignores the key when it is not
    // there, so a tab has to hold the focus first.
    screen.getByRole("tab", { name: "Uno" }).focus();
    await userEvent.keyboard(keys);
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: focused }));
    expect(selected).toEqual([]);
  });
});
