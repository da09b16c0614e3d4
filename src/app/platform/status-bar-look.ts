/** The status bar drawn to match a toolbar: its colour, and whether its icons must be light. */
export interface StatusBarLook {
  /** `#rrggbb` */
  readonly color: string;
  readonly lightIcons: boolean;
}

/**
 * The look for a toolbar whose computed background is `cssColor` (`rgb(…)` or `rgba(…)`, as
 * the web view reports it); null for anything else, such as a transparent toolbar.
 */
export function statusBarLook(cssColor: string): StatusBarLook | null {
  const match = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(
    cssColor.trim(),
  );
  if (!match) return null;
  const alpha =
    match[4] === undefined ? 1 : parseFloat(match[4]) / (match[4].endsWith('%') ? 100 : 1);
  if (alpha < 0.5) return null;
  const channels = [match[1], match[2], match[3]].map((c) => Math.min(255, Number(c)));
  const color = `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // Relative luminance (WCAG); light icons where they contrast more than dark ones would.
  const [r, g, b] = channels.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return { color, lightIcons: (luminance + 0.05) / 0.05 < 1.05 / (luminance + 0.05) };
}
