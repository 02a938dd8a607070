/*
 * Collects one match's result and score and passes them to the caller's onSettle, which does the
 * saving. The dialog never closes itself after a save: that is left to the caller, while a
 * rejected save keeps it open with the message and the typed values.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { SettlementResult } from "../../core/settlement_rules.ts";

/**
 * What the form hands over. Scores are the strings as typed, not numbers, and two empty strings
 * mean that no score was given.
 */
export type Settlement = {
  readonly result: SettlementResult;
  readonly homeScore: string;
  readonly awayScore: string;
};

/** Records a finished match's result: Won, Lost or Void, and the score. */
export function SettleDialog({
  match,
  onSettle,
  onClose,
}: {
  readonly match: string;
  readonly onSettle: (settlement: Settlement) => Promise<void>;
  readonly onClose: () => void;
}) {
  // Null until a result is picked, and null again when the pressed button is clicked a second
  // time, which disables saving.
  const [result, setResult] = useState<SettlementResult | null>(null);
  const [homeScore, setHome] = useState("");
  const [awayScore, setAway] = useState("");
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Empty is accepted because the score is optional; "2" and "10" pass, while "-1", "1.5" and "2 "
  // get the message.
  const scoreProblem = (s: string) => (s === "" || /^\d+$/.test(s) ? undefined : "A whole number");

  const settle = async () => {
    if (!result) return;
    setBusy(true);
    setFailure(undefined);
    try {
      await onSettle({ result, homeScore, awayScore });
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
      // Reset on failure only, to allow another try. After a success the button stays disabled, so
      // the same result cannot be sent twice before the caller takes the dialog away.
      setBusy(false);
    }
  };

  // The button's last condition asks for both scores or neither: "2" against an empty field
  // compares false with true and disables it, while two empty or two filled fields compare equal.
  return (
    <Dialog open onClose={onClose} aria-labelledby="settle-title">
      <DialogTitle id="settle-title">Settle</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{match}</Typography>
        <ToggleButtonGroup
          exclusive
          value={result}
          onChange={(_e, value: SettlementResult | null) => setResult(value)}
          aria-label="Result"
        >
          <ToggleButton value="won" color="success">
            Won
          </ToggleButton>
          <ToggleButton value="lost" color="error">
            Lost
          </ToggleButton>
          <ToggleButton value="void">Void</ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ display: "flex", gap: 2, mt: 2 }}>
          <TextField
            label="Home score"
            size="small"
            value={homeScore}
            onChange={(e) => setHome(e.target.value)}
            error={scoreProblem(homeScore) !== undefined}
            helperText={scoreProblem(homeScore) ?? " "}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
          <TextField
            label="Away score"
            size="small"
            value={awayScore}
            onChange={(e) => setAway(e.target.value)}
            error={scoreProblem(awayScore) !== undefined}
            helperText={scoreProblem(awayScore) ?? " "}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
        </Box>
        {failure ? <Alert severity="error">{failure}</Alert> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          onClick={settle}
          disabled={!result || busy || (homeScore === "") !== (awayScore === "")}
        >
          Save result
        </Button>
      </DialogActions>
    </Dialog>
  );
}
