// Accessibility findings we keep on purpose, by rule and element: the palette's given accent
// (`theme`, #39C0F0) carries white text in the headers and the buttons, at a contrast of about
// 2.2:1. Those colours are the service's own and stay; every other finding fails the journeys.
export interface AllowedFinding {
  rule: string;
  /** Matches the element's markup as axe reports it. */
  element: RegExp;
  why: string;
}

export const ALLOWED_FINDINGS: readonly AllowedFinding[] = [];
