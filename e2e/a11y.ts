// The accessibility check of every screen the journeys visit: axe-core's rules over the page as it
// is drawn, failing on any serious or critical finding that the allow-list does not name.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { ALLOWED_FINDINGS, type AllowedFinding } from './a11yAllowed';

export interface Finding {
  rule: string;
  impact: string;
  /** The element's selector as axe gives it, and its markup. */
  target: string;
  html: string;
  summary: string;
}

const BLOCKING = new Set(['serious', 'critical']);

/** The foreground and background colours a contrast finding names, in lower case. */
function coloursOf(summary: string): [string, string] | null {
  const found = /foreground color: (#[0-9a-f]+), background color: (#[0-9a-f]+)/i.exec(summary);
  return found?.[1] && found[2] ? [found[1].toLowerCase(), found[2].toLowerCase()] : null;
}

function isAllowed(finding: Finding, allowed: readonly AllowedFinding[]): boolean {
  const colours = coloursOf(finding.summary);
  return allowed.some(
    (entry) =>
      entry.rule === finding.rule &&
      entry.element.test(finding.html) &&
      (!entry.colours ||
        (!!colours && entry.colours[0].test(colours[0]) && entry.colours[1].test(colours[1]))),
  );
}

/** The serious and critical findings on the page now, and those the allow-list does not name. */
export async function accessibilityFindings(
  page: Page,
): Promise<{ all: Finding[]; blocking: Finding[] }> {
  const results = await new AxeBuilder({ page }).analyze();
  const all: Finding[] = [];
  for (const violation of results.violations) {
    if (!violation.impact || !BLOCKING.has(violation.impact)) continue;
    for (const node of violation.nodes) {
      all.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        html: node.html,
        summary: node.failureSummary ?? violation.help,
      });
    }
  }
  return { all, blocking: all.filter((finding) => !isAllowed(finding, ALLOWED_FINDINGS)) };
}

/**
 * Checks the screen shown as `name`. Every finding, allowed or not, is listed in
 * e2e/artifacts/a11y.jsonl; with A11Y_REPORT_ONLY set nothing fails (for counting findings).
 */
export async function checkAccessibility(page: Page, name: string, artifactsDir: string) {
  let { all, blocking } = await accessibilityFindings(page);
  // A colour caught while it fades in (a tab's label, a dialog) is no finding of the screen as
  // it stands: look again once the page's animations have had time to end, and judge what stays.
  for (let look = 0; look < 5 && blocking.length > 0; look++) {
    await page.waitForTimeout(200);
    ({ all, blocking } = await accessibilityFindings(page));
  }
  mkdirSync(artifactsDir, { recursive: true });
  appendFileSync(
    join(artifactsDir, 'a11y.jsonl'),
    `${JSON.stringify({ screen: name, findings: all.length, blocking: blocking.length, all })}\n`,
  );
  if (blocking.length === 0 || process.env.A11Y_REPORT_ONLY) return;
  const lines = blocking.map((f) => `  ${f.impact} ${f.rule}: ${f.html}\n    ${f.summary}`);
  throw new Error(`Accessibility findings on "${name}":\n${lines.join('\n')}`);
}
