import Alert from "@mui/material/Alert";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { Controller, type FieldErrors, type Resolver, useForm, useWatch } from "react-hook-form";
import { problemText, type WireProblem } from "../wire.ts";
import { ConsoleError } from "./console_api.ts";
import { type HeldTips, kickOffExample, newIdProblem, nextTipId } from "./tip_form_hints.ts";
import {
  LOGO_FIELDS,
  TEXT_FIELDS,
  type TipFormValues,
  TRUTH_FIELDS,
  tipFromForm,
} from "./tip_form_values.ts";
import { usePhone } from "./use_phone.ts";

type Check = (tip: Record<string, unknown>) => Promise<readonly WireProblem[]>;

/**
 * Checks the whole tip on every change with the toolkit's own checker, on
 * the console's server; errors go to their keys. Checks run one after
 * another, so a slow answer never overwrites a newer one.
 */
function rulesResolver(check: Check): Resolver<TipFormValues> {
  let queue: Promise<unknown> = Promise.resolve();
  return (values) => {
    const run = queue.then(async () => {
      let problems: readonly WireProblem[];
      try {
        problems = await check(tipFromForm(values));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { values: {}, errors: { id: { type: "server", message } } };
      }
      const errors: Record<string, { type: string; message: string }> = {};
      for (const p of problems) {
        if (p.level !== "error") continue;
        const key = p.key !== undefined && p.key in values ? p.key : "id";
        errors[key] ??= { type: "rule", message: problemText({ ...p, key: undefined }) };
      }
      return Object.keys(errors).length === 0
        ? { values, errors: {} }
        : { values: {}, errors: errors as FieldErrors<TipFormValues> };
    });
    queue = run;
    return run as ReturnType<Resolver<TipFormValues>>;
  };
}

function LogoPreview({ address, label }: { readonly address: string; readonly label: string }) {
  const [broken, setBroken] = useState<string | undefined>();
  const shown = /^https?:\/\//.test(address) && broken !== address;
  return (
    <Avatar
      variant="rounded"
      alt={`${label} preview`}
      {...(shown ? { src: address } : {})}
      slotProps={{ img: { onError: () => setBroken(address) } }}
      sx={{ width: 40, height: 40, bgcolor: "grey.200", color: "grey.600", fontSize: 12 }}
    >
      {address === "" ? "—" : "?"}
    </Avatar>
  );
}

export type TipFormProps = {
  readonly title: string;
  readonly initial: TipFormValues;
  /**
   * A new tip is stored under its id; an existing one keeps its document,
   * and its id may only be mended to match it.
   */
  readonly isNew: boolean;
  /**
   * For a new tip: the open collection and the tips the page holds, so that
   * an id already taken is told as it is typed and the placeholders follow
   * the collection's id convention.
   */
  readonly newIn?: { readonly collection: string; readonly held: HeldTips };
  /** The stored fields beside the form's, which the save keeps as they are. */
  readonly kept?: readonly string[];
  readonly check: Check;
  readonly onSave: (tip: Record<string, unknown>) => Promise<void>;
  readonly onClose: () => void;
};

/** Add or edit a tip: every field checked as it is typed, saved whole. */
export function TipFormDialog({
  title,
  initial,
  isNew,
  newIn,
  kept = [],
  check,
  onSave,
  onClose,
}: TipFormProps) {
  const [resolver] = useState(() => rulesResolver(check));
  const { control, handleSubmit, formState, trigger } = useForm<TipFormValues>({
    defaultValues: initial,
    mode: "onChange",
    resolver,
  });
  // A tip being edited shows what is wrong with it at once, not after the first keystroke.
  useEffect(() => {
    if (!isNew) void trigger();
  }, [trigger, isNew]);
  const values = useWatch({ control });
  // Worked out on each render, not kept in the form's state, so that it
  // follows the held tips as they change (another operator's new tip, or
  // one deleted) as well as the typing; a blank form's missing id is not yet
  // a mistake to point at.
  const day = values.uploadTime ?? "";
  const idCheck = (id: string, upload: string) =>
    newIn && id !== ""
      ? newIdProblem(id, { collection: newIn.collection, day: upload, held: newIn.held })
      : undefined;
  const idProblem = idCheck(values.id ?? "", day);
  const placeholders: Partial<Record<keyof TipFormValues, string>> = {
    ...(newIn ? { id: nextTipId(newIn.collection, day, newIn.held) } : {}),
    uploadTime: "YYYY-MM-DD",
    matchTime: kickOffExample(day),
    odds: "1.85",
  };
  const [failure, setFailure] = useState<string | undefined>();
  const phone = usePhone();

  const submit = handleSubmit(async (v) => {
    setFailure(undefined);
    const problem = idCheck(v.id, v.uploadTime);
    if (problem !== undefined) return setFailure(problem);
    try {
      await onSave(tipFromForm(v));
    } catch (error) {
      const problems = error instanceof ConsoleError ? error.problems : [];
      const message = error instanceof Error ? error.message : String(error);
      setFailure([message, ...problems.map(problemText)].join(" "));
    }
  });

  return (
    <Dialog
      open
      onClose={onClose}
      fullScreen={phone}
      fullWidth
      maxWidth="md"
      aria-labelledby="tip-form-title"
    >
      <DialogTitle id="tip-form-title">{title}</DialogTitle>
      {/* A column like the dialog's own, so the fields scroll and Save stays in sight. */}
      <form
        onSubmit={submit}
        noValidate
        style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}
      >
        <DialogContent dividers>
          <Box
            sx={{
              display: "grid",
              gap: 2,
              gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr" },
            }}
          >
            {TEXT_FIELDS.map(([key, label]) => (
              <Controller
                key={key}
                name={key}
                control={control}
                render={({ field, fieldState }) => (
                  <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
                    <TextField
                      {...field}
                      label={label}
                      size="small"
                      fullWidth
                      id={`tip-form-${key}`}
                      placeholder={placeholders[key]}
                      error={
                        (key === "id" ? idProblem : undefined) !== undefined ||
                        fieldState.error !== undefined
                      }
                      helperText={
                        (key === "id" ? idProblem : undefined) ?? fieldState.error?.message ?? " "
                      }
                      slotProps={{
                        htmlInput: { "aria-label": label },
                        // A placeholder shows only above a label that has moved out of its way.
                        ...(placeholders[key] === undefined
                          ? {}
                          : { inputLabel: { shrink: true } }),
                      }}
                    />
                    {LOGO_FIELDS.includes(key) ? (
                      <LogoPreview address={String(values[key] ?? "")} label={label} />
                    ) : null}
                  </Box>
                )}
              />
            ))}
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, mt: 1 }}>
            {TRUTH_FIELDS.map(([key, label]) => (
              <Controller
                key={key}
                name={key}
                control={control}
                render={({ field }) => (
                  <FormControlLabel
                    label={label}
                    control={
                      <Checkbox
                        checked={field.value}
                        onChange={(e) => field.onChange(e.target.checked)}
                      />
                    }
                  />
                )}
              />
            ))}
          </Box>
          {kept.length > 0 ? (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
              Kept as stored: {kept.join(", ")}
            </Typography>
          ) : null}
          {failure ? (
            <Alert severity="error" sx={{ mt: 2 }}>
              {failure}
            </Alert>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button
            type="submit"
            variant="contained"
            disabled={!formState.isValid || formState.isSubmitting || idProblem !== undefined}
          >
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
