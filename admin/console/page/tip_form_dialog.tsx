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
import { useState } from "react";
import { Controller, type FieldErrors, type Resolver, useForm, useWatch } from "react-hook-form";
import { ConsoleError } from "./console_api.ts";
import {
  LOGO_FIELDS,
  TEXT_FIELDS,
  type TipFormValues,
  TRUTH_FIELDS,
  tipFromForm,
} from "./tip_form_values.ts";
import { tipProblems } from "./tip_rules.ts";

/** Checks the whole tip on every change with the shared rules; errors go to their keys. */
const rulesResolver: Resolver<TipFormValues> = (values) => {
  const problems = tipProblems(tipFromForm(values));
  const errors: Record<string, { type: string; message: string }> = {};
  for (const p of problems) {
    if (p.level !== "error") continue;
    const key = p.key && p.key in values ? p.key : "id";
    errors[key] ??= { type: "rule", message: p.message };
  }
  return Object.keys(errors).length === 0
    ? { values, errors: {} }
    : { values: {}, errors: errors as FieldErrors<TipFormValues> };
};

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
  /** Whether the id may be changed (a new tip); an existing tip keeps its document. */
  readonly idEditable: boolean;
  readonly onSave: (tip: Record<string, unknown>) => Promise<void>;
  readonly onClose: () => void;
};

/** Add or edit a tip: every field checked as it is typed, saved whole. */
export function TipFormDialog({ title, initial, idEditable, onSave, onClose }: TipFormProps) {
  const { control, handleSubmit, formState } = useForm<TipFormValues>({
    defaultValues: initial,
    mode: "onChange",
    resolver: rulesResolver,
  });
  const values = useWatch({ control });
  const [failure, setFailure] = useState<string | undefined>();

  const submit = handleSubmit(async (v) => {
    setFailure(undefined);
    try {
      await onSave(tipFromForm(v));
    } catch (error) {
      const problems = error instanceof ConsoleError ? error.problems : [];
      const message = error instanceof Error ? error.message : String(error);
      setFailure([message, ...problems.map((p) => p.message)].join(" "));
    }
  });

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby="tip-form-title">
      <DialogTitle id="tip-form-title">{title}</DialogTitle>
      <form onSubmit={submit} noValidate>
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
                      disabled={key === "id" && !idEditable}
                      error={fieldState.error !== undefined}
                      helperText={fieldState.error?.message ?? " "}
                      slotProps={{ htmlInput: { "aria-label": label } }}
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
            disabled={!formState.isValid || formState.isSubmitting}
          >
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
