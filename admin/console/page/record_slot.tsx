import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** A closed panel's height: its summary's 48 px and its outline's two. */
const RECORD_SLOT_HEIGHT = 50;

/**
 * Where the track record will be, the shape of its closed panel, while the
 * whole collection or the panel's code is on its way: the table below it
 * stays where it is when the panel comes.
 */
export function RecordSlot({ status }: { readonly status?: string | undefined }) {
  return (
    <Box
      sx={{
        mb: 1,
        minHeight: RECORD_SLOT_HEIGHT,
        px: 2,
        display: "flex",
        alignItems: "center",
        border: 1,
        borderColor: "divider",
        borderRadius: 1,
        minWidth: 0,
      }}
    >
      <Typography component="span" sx={{ fontWeight: 500, mr: 2, flexShrink: 0 }}>
        Track record
      </Typography>
      {status ? (
        <Typography component="span" role="status" noWrap sx={{ color: "text.secondary" }}>
          {status}
        </Typography>
      ) : null}
    </Box>
  );
}
