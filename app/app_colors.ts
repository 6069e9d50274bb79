// The colours the installed app shows before any of its code runs (splash screen, title bar),
// taken from the light scheme so that the first frame of the page matches them.
import { hexFromArgb, MaterialDynamicColors } from "@material/material-color-utilities";
import { lightScheme } from "./theme.ts";

export interface AppColors {
  /** Browser and system bars: the page's surface, which the top app bar also uses. */
  theme: string;
  /** The splash screen behind the icon: the same surface, so the page comes in without a flash. */
  background: string;
  /** The icon's artwork. */
  icon: {
    primary: string;
    onPrimary: string;
    primaryContainer: string;
    onPrimaryContainer: string;
  };
}

export function appColors(): AppColors {
  const colors = new MaterialDynamicColors();
  const hex = (color: { getArgb(scheme: typeof lightScheme): number }) =>
    hexFromArgb(color.getArgb(lightScheme));
  return {
    theme: hex(colors.surface()),
    background: hex(colors.surface()),
    icon: {
      primary: hex(colors.primary()),
      onPrimary: hex(colors.onPrimary()),
      primaryContainer: hex(colors.primaryContainer()),
      onPrimaryContainer: hex(colors.onPrimaryContainer()),
    },
  };
}
