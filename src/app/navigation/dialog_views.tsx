import { Suspense, useId, useMemo, useState, useSyncExternalStore, type ComponentType, type KeyboardEvent } from "react";
import LinearProgress from "@mui/material/LinearProgress";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import type { GameSettings } from "../../models/models";
import { useVisibleArea } from "../platform/visual_viewport";
import { AnimatedEmoji } from "../widgets/animated_emoji";
import type { DialogEntry } from "./navigator";
import type {
  DialogAction,
  DialogHandle,
  MessageDialog,
  ProgressDialogRequest,
  RoundDialogAnswer,
  RoundDialogContentProps,
  RoundDialogRequest,
  SettingsDialogContentProps,
  SettingsDialogRequest,
} from "./ui";

/**
 * Every open dialog, the last one on top. A tap outside or Escape dismisses (no answer). The game
 * settings dialog's and the round dialog's contents belong to the game screen, which hands them
 * in as `SettingsContent` and `RoundContent`.
 */
export function DialogViews(props: {
  dialogs: readonly DialogEntry[];
  SettingsContent: ComponentType<SettingsDialogContentProps>;
  RoundContent: ComponentType<RoundDialogContentProps>;
}) {
  const leaving = useLeavingRoundDialogs(props.dialogs);
  // One list, so that a dialog that closes keeps its place in React's tree (and is not drawn anew).
  return (
    <>
      {[...leaving.entries, ...props.dialogs].map((dialog) =>
        dialog.request.kind === "round" ? (
          <Suspense key={dialog.key} fallback={null}>
            <RoundDialogView
              open={!leaving.entries.includes(dialog)}
              onExited={() => leaving.exited(dialog)}
              request={dialog.request}
              handle={dialog.handle as DialogHandle<RoundDialogAnswer>}
              Content={props.RoundContent}
            />
          </Suspense>
        ) : dialog.request.kind === "settings" ? (
          // Nothing shows until the dialog's code is there, rather than an empty dialog that then grows.
          <Suspense key={dialog.key} fallback={null}>
            <SettingsDialogView
              request={dialog.request}
              handle={dialog.handle as DialogHandle<GameSettings>}
              Content={props.SettingsContent}
            />
          </Suspense>
        ) : dialog.request.kind === "progress" ? (
          <ProgressDialogView key={dialog.key} request={dialog.request} />
        ) : (
          <MessageDialogView key={dialog.key} request={dialog.request} handle={dialog.handle} />
        ),
      )}
    </>
  );
}

/**
 * The round dialogs that have just closed, drawn closed until they have faded out. Taking a
 * dialog of ten fields out of the page (its focus trap, its inputs) is a frame's work on a slow
 * phone, and the tap that closes it is the one whose frame shows the round's new scores: it goes
 * once its fade has ended instead.
 */
function useLeavingRoundDialogs(dialogs: readonly DialogEntry[]) {
  const [shown, setShown] = useState(dialogs);
  const [entries, setEntries] = useState<readonly DialogEntry[]>([]);
  if (shown !== dialogs) {
    const gone = shown.filter((dialog) => dialog.request.kind === "round" && !dialogs.includes(dialog));
    setShown(dialogs);
    if (gone.length > 0) setEntries([...entries, ...gone]);
  }
  return { entries, exited: (dialog: DialogEntry) => setEntries((current) => current.filter((entry) => entry !== dialog)) };
}

function press(action: DialogAction<unknown>, handle: DialogHandle<unknown>): void {
  if (action.onPress !== undefined) action.onPress(handle);
  else handle.close(action.value);
}

function MessageDialogView(props: { request: MessageDialog<unknown>; handle: DialogHandle<unknown> }) {
  const { request, handle } = props;
  const titleId = useId();
  const contentId = useId();
  const hasTitle = request.titleEmoji !== undefined || request.title !== undefined;
  const submitLabel = request.field?.submitAction;
  const submitAction =
    submitLabel === undefined ? request.actions[0] : request.actions.find((action) => action.label === submitLabel);

  const onFieldKey = (event: KeyboardEvent): void => {
    if (event.key !== "Enter" || submitAction === undefined) return;
    event.preventDefault();
    press(submitAction, handle);
  };

  return (
    <Dialog
      open
      onClose={() => handle.close(undefined)}
      aria-labelledby={hasTitle ? titleId : undefined}
      aria-describedby={request.content !== undefined ? contentId : undefined}
      fullWidth
      maxWidth="xs"
    >
      {request.titleEmoji !== undefined ? (
        <DialogTitle component="div" sx={{ pb: 0 }}>
          <AnimatedEmoji id={titleId} emoji={request.titleEmoji} />
        </DialogTitle>
      ) : request.title !== undefined ? (
        <DialogTitle id={titleId}>{request.title}</DialogTitle>
      ) : null}
      {request.content !== undefined || request.field !== undefined ? (
        <DialogContent>
          {request.content !== undefined ? (
            // A message may list things one per line.
            <DialogContentText id={contentId} sx={{ whiteSpace: "pre-line" }}>
              {request.content}
            </DialogContentText>
          ) : null}
          {request.field !== undefined ? (
            <TextField
              autoFocus
              fullWidth
              margin="dense"
              variant="standard"
              label={request.field.label}
              type={request.field.type ?? "text"}
              autoComplete={request.field.autoComplete}
              onChange={(event) => request.field?.onChange(event.target.value)}
              onKeyDown={onFieldKey}
            />
          ) : null}
        </DialogContent>
      ) : null}
      {request.actions.length > 0 ? (
        <DialogActions>
          {request.actions.map((action, index) => (
            <Button key={`${index}-${action.label}`} onClick={() => press(action, handle)}>
              {action.label}
            </Button>
          ))}
        </DialogActions>
      ) : null}
    </Dialog>
  );
}

function SettingsDialogView(props: {
  request: SettingsDialogRequest;
  handle: DialogHandle<GameSettings>;
  Content: ComponentType<SettingsDialogContentProps>;
}) {
  const { request, handle, Content } = props;
  return (
    <Dialog open onClose={() => handle.close(undefined)} fullWidth maxWidth="xs">
      <Content settings={request.settings} onClose={(result) => handle.close(result)} />
    </Dialog>
  );
}

// Fields as wide as a narrow phone allows: 16 of margin rather than the usual 32.
// Its layers made from the start, so that its fade as it closes, in the frame that shows the
// round's scores, is the compositor's work alone, with nothing to paint again.
const roundDialogSx = {
  "& .MuiDialog-paper": { m: 2, width: "calc(100% - 32px)", maxHeight: "calc(100% - 32px)" },
  "& .MuiDialog-container, & .MuiBackdrop-root": { willChange: "opacity" },
} as const;

/**
 * A dialog of a field per player, up to ten: its content scrolls between the title and the
 * buttons, and it keeps to the part of the screen the on-screen keyboard leaves.
 */
function RoundDialogView(props: {
  open: boolean;
  /** Once a closed dialog has faded out. */
  onExited?: () => void;
  request: RoundDialogRequest;
  handle: DialogHandle<RoundDialogAnswer>;
  Content: ComponentType<RoundDialogContentProps>;
}) {
  const { open, onExited, request, handle, Content } = props;
  const visible = useVisibleArea();
  // What had the focus before (the button or the row that opened it) gets it back once the dialog
  // has faded out, rather than within the tap that closed it.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  // The same element while the dialog closes: its fields are not drawn again as it fades.
  const content = useMemo(() => <Content request={request} onClose={(answer) => handle.close(answer)} />, [Content, request, handle]);
  const slotProps = {
    ...(visible === null ? {} : { container: { style: { height: visible.height, marginTop: visible.offsetTop } } }),
    transition: {
      onExited: () => {
        if (opener?.isConnected === true) opener.focus({ preventScroll: true });
        onExited?.();
      },
    },
  };
  return (
    <Dialog
      open={open}
      onClose={() => handle.close(undefined)}
      disableRestoreFocus
      fullWidth
      maxWidth="xs"
      scroll="paper"
      slotProps={slotProps}
      sx={roundDialogSx}
    >
      {content}
    </Dialog>
  );
}

/** The title, the line of text and the bar of a long piece of work; a tap outside leaves it open. */
function ProgressDialogView(props: { request: ProgressDialogRequest }) {
  const { progress } = props.request;
  useSyncExternalStore(progress.subscribe, progress.getVersion, progress.getVersion);
  const titleId = useId();
  const textId = useId();
  const fraction = progress.fraction;
  return (
    <Dialog open aria-labelledby={titleId} aria-describedby={textId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{progress.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ mb: 2 }}>
          {progress.text}
        </DialogContentText>
        <LinearProgress
          aria-labelledby={textId}
          variant={fraction === null ? "indeterminate" : "determinate"}
          value={fraction === null ? undefined : Math.round(fraction * 100)}
          sx={{ height: 6, borderRadius: 3 }}
        />
      </DialogContent>
    </Dialog>
  );
}
