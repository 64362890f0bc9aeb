import { useId } from "react";
import type { ReactNode, Ref } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import EmailIcon from "@mui/icons-material/Email";
import LockIcon from "@mui/icons-material/Lock";
import { accentColor } from "../app/widgets/theme";

/** The column of one tab: 500 wide on a wide screen, the whole width otherwise; scrolls when tall. */
export function FormColumn(props: { wide: boolean; onSubmit: () => void; children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex", flexDirection: "column" }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          props.onSubmit();
        }}
        sx={{
          // Auto margins centre the form while it fits and let it scroll from the top once it does not.
          my: "auto",
          mx: "auto",
          width: props.wide ? "500px" : "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

export function Space(props: { height: number }) {
  return <Box aria-hidden sx={{ height: `${props.height}px`, flexShrink: 0 }} />;
}

export function FormHeading(props: { wide: boolean; children: string }) {
  return (
    <Typography component="h2" sx={{ textAlign: "center", color: accentColor, fontSize: props.wide ? "28px" : "20px" }}>
      {props.children}
    </Typography>
  );
}

interface AccountFieldProps {
  label: string;
  name: string;
  /**
   * What the field shows when it is drawn: what was typed in it, as the tab's state keeps it, so
   * that a tab drawn again after a swipe shows it again. The field is never filled otherwise.
   */
  text: string;
  kind: "email" | "password";
  autoComplete: string;
  onChange: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Enter in this field: moves on to the next one, or submits when absent. */
  onEnter?: () => void;
}

/**
 * An outlined one-line field with its icon in the accent colour; it shows only what was typed in it.
 * Built from the field's parts rather than `TextField`, which would bring the drop-down field's
 * menu, popover and portal into the login screen's code.
 */
export function AccountField(props: AccountFieldProps) {
  const { onEnter } = props;
  const id = useId();
  const Icon = props.kind === "email" ? EmailIcon : LockIcon;
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.kind}
        autoComplete={props.autoComplete}
        name={props.name}
        defaultValue={props.text}
        onChange={(event) => props.onChange(event.target.value)}
        {...(props.inputRef === undefined ? {} : { inputRef: props.inputRef })}
        onKeyDown={(event) => {
          if (event.key === "Enter" && onEnter !== undefined) {
            event.preventDefault();
            onEnter();
          }
        }}
        startAdornment={
          <InputAdornment position="start">
            <Icon sx={{ color: accentColor }} />
          </InputAdornment>
        }
        inputProps={props.kind === "email" ? { inputMode: "email", autoCapitalize: "none", spellCheck: false } : {}}
      />
    </FormControl>
  );
}

const bigButtonSx = {
  fontSize: "18px",
  py: "16px",
  lineHeight: 1.2,
  textTransform: "none",
  boxShadow: "none",
} as const;

/** The tab's main button, or a progress indicator in its place while the tab is busy. */
export function SubmitButtonOrProgress(props: { label: string; isLoading: boolean }) {
  if (props.isLoading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <CircularProgress aria-label="Attendere" sx={{ color: accentColor }} />
      </Box>
    );
  }
  return (
    // Dark text: white is not readable on the accent (2.5:1), dark text is (7:1).
    <Button type="submit" variant="contained" sx={{ ...bigButtonSx, bgcolor: accentColor, color: "rgba(0, 0, 0, 0.87)" }}>
      {props.label}
    </Button>
  );
}

export function GreyButton(props: { label: string; onClick: () => void }) {
  return (
    // A grey dark enough for its white text (4.6:1).
    <Button type="button" variant="contained" onClick={props.onClick} sx={{ ...bigButtonSx, bgcolor: "#757575", color: "#fff" }}>
      {props.label}
    </Button>
  );
}
