// Accessibility findings we keep on purpose, each by rule and element. Most are the palette's
// given colours, which are the service's own and stay: the accent `theme` (#39C0F0) with white on
// it (headers, buttons, badges) or on white (links, the active tab, text buttons), the `green`
// (#12B447) of the Start badge, the claim button and the durations and balances drawn in it, the
// `light_orange` Resume badge, and `settingsText` (#7f7f7f) of the settings menus. Every other
// serious or critical finding fails the journeys.
/** Tells whether a colour (#rrggbb, lower case) is one of a kind. */
interface ColourTest {
  test(colour: string): boolean;
}

export interface AllowedFinding {
  rule: string;
  /** For colour contrast: the foreground and background colours axe reports. */
  colours?: [ColourTest, ColourTest];
  /** Matches the element's markup as axe reports it. */
  element: RegExp;
  why: string;
}

const WHITE = /^#ffffff$/;

function rgb(colour: string): [number, number, number] {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * `theme` drawn over white at any opacity: a pressed (70 %) or faded (30 %) button, or a text or
 * a dialog caught while it fades in.
 */
const THEME: ColourTest = {
  test(colour) {
    const [r, g, b] = rgb(colour);
    const share = (255 - r) / (255 - 0x39);
    const expected = [0x39, 0xc0, 0xf0].map((c) => 255 - share * (255 - c));
    return share >= 0.2 && share <= 1 && [r, g, b].every((c, i) => Math.abs(c - expected[i]!) <= 3);
  },
};

export const ALLOWED_FINDINGS: readonly AllowedFinding[] = [
  {
    rule: 'color-contrast',
    colours: [WHITE, THEME],
    element: /./,
    why: 'white on `theme`: the headers, ui/Button, the task cards’ badges (about 2.2:1)',
  },
  {
    rule: 'color-contrast',
    colours: [/^#(d6f2fc|fbfeff)$/, THEME],
    element: /./,
    why: 'a faded (unavailable) ui/Button: white on `theme` at 30 % opacity',
  },
  {
    rule: 'color-contrast',
    colours: [THEME, WHITE],
    element: /./,
    why: '`theme` on white: links, the active tab’s label, the alerts’ and dialogs’ text buttons',
  },
  {
    rule: 'color-contrast',
    colours: [WHITE, /^#(12b447)$/],
    element: /./,
    why: 'white on `green`: the Start badge and the CLAIM button (about 3:1)',
  },
  {
    rule: 'color-contrast',
    colours: [/^#59cb7e$/, /^#12b447$/],
    element: /data-testid="earnings\.card\.claim\.label"/,
    why: 'the unavailable CLAIM label: white on `green` at 30 % opacity',
  },
  {
    rule: 'color-contrast',
    colours: [/^#12b447$/, WHITE],
    element:
      /data-testid="(recording\.\w+\.take\.duration|earnings\.wallet\.balance)"|>\d+:\d\d<\/span>$/,
    why: '`green` on white: a long enough take’s duration, the uploads table’s, the balance',
  },
  {
    rule: 'color-contrast',
    colours: [/^#f56f6a$/, WHITE],
    element: /data-testid="recording\.\w+\.take\.duration"/,
    why: '`light_red` on white: a too short take’s duration',
  },
  {
    rule: 'color-contrast',
    colours: [WHITE, /^#f79b5e$/],
    element: /./,
    why: 'white on `light_orange`: the task cards’ Resume badge',
  },
  {
    rule: 'color-contrast',
    colours: [/^#7f7f7f$/, WHITE],
    element: /./,
    why: '`settingsText` on white: the rows of the settings menus',
  },
  {
    rule: 'aria-allowed-attr',
    element: /^<div [^>]*aria-modal="true"(?![^>]*role=)/,
    why: 'react-native-web keeps aria-modal on a dialog while it fades out, its role already gone',
  },
];
