import { Suspense, useId, useSyncExternalStore, type ComponentType, type KeyboardEvent } from "react";
import LinearProgress from "@mui/material/LinearProgress";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import type { GameSettings } from "../../models/models";
import { AnimatedEmoji } from "../widgets/animated_emoji";
import type { DialogEntry } from "./navigator";
import type { DialogAction, DialogHandle, MessageDialog, ProgressDialogRequest, SettingsDialogContentProps, SettingsDialogRequest } from "./ui";

/**
 * Every open dialog, the last one on top. A tap outside or Escape dismisses (no answer). The game
 * settings dialog's content belongs to the game screen, which hands it in as `SettingsContent`.
 */
export function DialogViews(props: { dialogs: readonly DialogEntry[]; SettingsContent: ComponentType<SettingsDialogContentProps> }) {
  return (
    <>
      {props.dialogs.map((dialog) =>
        dialog.request.kind === "settings" ? (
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
