// The consoles' colours held to a readable contrast: dim text is faded toward the background only
// as far as it stays readable.

/** The contrast every text in the window keeps (WCAG AA for normal text). */
export const MIN_CONTRAST = 4.5;

/** How far a terminal fades dim text: half its colour, half the background. */
const DIM_ALPHA = 0.5;

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  return [parseInt(m[1] ?? "0", 16), parseInt(m[2] ?? "0", 16), parseInt(m[3] ?? "0", 16)];
}

const hexOf = (c: Rgb): string => `#${c.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;

function luminance(c: Rgb): number {
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
}

/** The WCAG contrast ratio of two colours given as #rrggbb. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(rgb(a)), luminance(rgb(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const mix = (top: Rgb, under: Rgb, alpha: number): Rgb => [
  top[0] * alpha + under[0] * (1 - alpha),
  top[1] * alpha + under[1] * (1 - alpha),
  top[2] * alpha + under[2] * (1 - alpha),
];

/**
 * The colour dim text of `fg` is drawn in on `bg`: faded as a terminal does, but never below
 * MIN_CONTRAST (measured on the colour as drawn, rounded); a colour that is too dark even unfaded
 * is lightened instead.
 */
export function readableDim(fg: string, bg: string): string {
  const [top, under] = [rgb(fg), rgb(bg)];
  const passes = (c: Rgb): boolean => contrastRatio(hexOf(c), bg) >= MIN_CONTRAST + 0.01;
  for (let alpha = DIM_ALPHA; alpha <= 1; alpha += 0.01) {
    const c = mix(top, under, alpha);
    if (passes(c)) return hexOf(c);
  }
  const white: Rgb = [255, 255, 255];
  for (let toWhite = 0.01; toWhite <= 1; toWhite += 0.01) {
    const c = mix(white, top, toWhite);
    if (passes(c)) return hexOf(c);
  }
  return "#ffffff";
}

/**
 * Style rules for dim text in the consoles under `scope`: the plain text colour and each of the 16
 * numbered colours. They win over the view's own dim rules, and over its own contrast fix, which
 * asks only half the contrast of dim text.
 */
export function dimColourRules(
  scope: string,
  theme: { readonly background: string; readonly foreground: string },
  palette: readonly string[],
): string {
  const rule = (selector: string, colour: string): string =>
    `${scope} ${selector} { color: ${readableDim(colour, theme.background)} !important; }`;
  return [
    rule(".xterm-dim", theme.foreground),
    ...palette.map((colour, n) => rule(`.xterm-fg-${n}.xterm-dim`, colour)),
  ].join("\n");
}
