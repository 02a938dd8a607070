import type { Theme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";

/** A screen narrower than the theme's small breakpoint: the console's phone layout. */
export function usePhone(): boolean {
  return useMediaQuery((theme: Theme) => theme.breakpoints.down("sm"));
}
