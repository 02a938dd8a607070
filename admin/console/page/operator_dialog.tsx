/*
 * Asks for a name in a modal form and hands the trimmed text to the caller through onDone. The
 * text is checked again on every render, and that one result drives the field's message, the
 * submit button and the submit handler.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";

const MAX_NAME = 100;

/** Asks who is working, once per browser: every change made here is recorded under the name. */
export function OperatorDialog({
  initial,
  onDone,
  onClose,
}: {
  readonly initial: string;
  readonly onDone: (name: string) => void;
  /**
   * When it is left out, there is no Cancel button, and Escape or a click outside does nothing, so
   * the name must be given.
   */
  readonly onClose?: (() => void) | undefined;
}) {
  // initial only seeds the field: a later change of the prop does not replace what was typed.
  const [name, setName] = useState(initial);
  const trimmed = name.trim();
  // Measured after trimming: 100 characters pass, 101 do not, and spaces alone count as no name.
  const problem =
    trimmed === ""
      ? "Give a name."
      : trimmed.length > MAX_NAME
        ? `At most ${MAX_NAME} characters.`
        : undefined;
  return (
    <Dialog open onClose={onClose} aria-labelledby="operator-title">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (!problem) onDone(trimmed);
        }}
      >
        <DialogTitle id="operator-title">Who is working?</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>
            Every change made in this console is recorded with this name, so that it can be looked
            up and undone.
          </Typography>
          <TextField
            autoFocus
            fullWidth
            label="Your name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={problem !== undefined}
            helperText={problem ?? " "}
          />
        </DialogContent>
        <DialogActions>
          {onClose ? <Button onClick={onClose}>Cancel</Button> : null}
          <Button type="submit" variant="contained" disabled={problem !== undefined}>
            Continue
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
