import { createContext, useContext, useState, type CSSProperties, type ReactNode } from "react";

/** Theme keys; the app has the light theme only. */
export enum MyThemeKeys {
  LIGHT = "LIGHT",
}

export interface ThemeData {
  readonly brightness: "light" | "dark";
  readonly primaryColor: string;
  readonly primaryColorDark: string;
  readonly accentColor: string;
  readonly backgroundColor: string;
  readonly scaffoldBackgroundColor: string;
  readonly selectedRowColor: string;
  readonly errorColor: string;
  readonly secondaryHeaderColor: string;
  /** Dialogs and pop-up menus. */
  readonly dialogRadius: number;
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly titleSize: number;
    readonly centerTitle: boolean;
  };
}

function argb(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, "0")}`;
}

export class MyThemes {
  private static light: ThemeData | undefined;

  static get lightTheme(): ThemeData {
    MyThemes.light ??= Object.freeze({
      brightness: "light",
      primaryColor: argb(0xfff7a932),
      primaryColorDark: argb(0xff160f39),
      accentColor: argb(0xfff5b4d2),
      backgroundColor: argb(0xff160f39),
      scaffoldBackgroundColor: argb(0xff160f39),
      selectedRowColor: argb(0xff160f39),
      errorColor: argb(0xff4e586e),
      secondaryHeaderColor: argb(0xff4e586e),
      dialogRadius: 8,
      appBar: Object.freeze({
        background: argb(0xff160f39),
        foreground: "#ffffff",
        titleSize: 20,
        centerTitle: true,
      }),
    });
    return MyThemes.light;
  }

  static getThemeFromKey(_key: MyThemeKeys): ThemeData {
    return MyThemes.lightTheme;
  }
}

/**
 * The theme's own colours as the brand tokens of styles/tokens.css (same values), so a theme change reaches
 * every style sheet that reads them. Day-page surface and text tokens are not part of the theme.
 */
export function themeVariables(theme: ThemeData): CSSProperties {
  return {
    "--color-primary": theme.primaryColor,
    "--color-on-primary": theme.primaryColorDark,
    "--color-night": theme.backgroundColor,
    "--color-pink": theme.accentColor,
    "--color-slate": theme.errorColor,
    "--radius-sm": `${theme.dialogRadius}px`,
    "--app-bar-background": theme.appBar.background,
    "--app-bar-foreground": theme.appBar.foreground,
    "--app-bar-title-size": `${theme.appBar.titleSize / 16}rem`,
    colorScheme: theme.brightness,
    height: "100%",
  } as CSSProperties;
}

const ThemeContext = createContext<ThemeData | null>(null);

/** Holds the app's theme for everything below it. */
export function CustomTheme({
  initialThemeKey,
  children,
}: {
  initialThemeKey: MyThemeKeys;
  children: ReactNode;
}) {
  const [theme] = useState(() => MyThemes.getThemeFromKey(initialThemeKey));
  return (
    <ThemeContext.Provider value={theme}>
      <div data-theme={initialThemeKey} style={themeVariables(theme)}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The theme of the nearest `CustomTheme`; it must be above the caller. */
export function useCustomTheme(): ThemeData {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error("useCustomTheme needs a CustomTheme above it");
  return theme;
}
