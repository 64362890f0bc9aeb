import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { SxProps, Theme } from "@mui/material/styles";
import type { KeyboardEvent } from "react";

export interface TabBarTab {
  readonly label: string;
  readonly id: string;
  /** The id of the panel the tab shows. */
  readonly controls: string;
}

const barSx = { position: "relative", display: "flex", minHeight: 48 } as const;
// MUI's full-width tab in the colour it sits on (its Tab needs its Tabs around it).
const tabSx = {
  typography: "button",
  flex: "1 1 0",
  minWidth: 90,
  minHeight: 48,
  padding: "12px 16px",
  overflow: "hidden",
  whiteSpace: "normal",
  textAlign: "center",
  lineHeight: 1.25,
  color: "inherit",
} as const;
const markerSx = {
  position: "absolute",
  bottom: 0,
  height: 2,
  backgroundColor: "currentColor",
  transition: (theme: Theme) => theme.transitions.create("left"),
} as const;
const KEY_STEPS: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * Tabs of equal width in the colour of the bar they sit on, the selected one underlined in that
 * colour, with the arrow keys moving between them. The marker is placed by its index alone: MUI's
 * Tabs measures its tabs to place it, a forced layout in the first render of the screen, which is
 * in the longest task of a start.
 */
export function TabBar(props: {
  index: number;
  onSelect: (index: number) => void;
  tabs: readonly TabBarTab[];
  /** A screen's own look of its labels, over the bar's (the selected one is `[aria-selected="true"]`). */
  labelSx?: SxProps<Theme>;
  /** The marker's colour, where it is not the labels'. */
  markerColor?: string;
}) {
  const { index, onSelect, tabs, labelSx, markerColor } = props;
  const share = 100 / tabs.length;

  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = KEY_STEPS[event.key];
    const buttons = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const from = buttons.indexOf(document.activeElement as HTMLElement);
    if (step === undefined || from < 0) return;
    event.preventDefault();
    buttons[step(from, buttons.length)]?.focus();
  };

  return (
    <Box role="tablist" sx={barSx} onKeyDown={moveFocus}>
      {tabs.map((tab, tabIndex) => (
        <ButtonBase
          key={tab.id}
          role="tab"
          id={tab.id}
          aria-controls={tab.controls}
          aria-selected={tabIndex === index}
          tabIndex={tabIndex === index ? 0 : -1}
          onClick={() => {
            if (tabIndex !== index) onSelect(tabIndex);
          }}
          sx={labelSx === undefined ? tabSx : [tabSx, ...(Array.isArray(labelSx) ? labelSx : [labelSx])]}
        >
          {tab.label}
        </ButtonBase>
      ))}
      <Box component="span" aria-hidden sx={markerSx} style={{ width: `${share}%`, left: `${index * share}%`, backgroundColor: markerColor }} />
    </Box>
  );
}
