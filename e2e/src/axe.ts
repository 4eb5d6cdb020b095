// axe-core in the page under test: the findings left once the kit's own known ones are set aside.

import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { KIT_A11Y_FINDINGS, type KnownFinding } from "./kitA11yFindings";

const AXE_SOURCE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface Finding {
  rule: string;
  impact: string | null;
  help: string;
  nodes: { target: string; html: string; why: string }[];
}

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}
interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}
declare const axe: {
  run(context: Document, options: object): Promise<{ violations: AxeResult[] }>;
};

/** Runs axe on the page as it is now; gives the findings that are ours, grouped by rule. */
export async function ourA11yFindings(
  page: Page,
  known: KnownFinding[] = KIT_A11Y_FINDINGS,
): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async (known) => {
    const { violations } = await axe.run(document, {
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"],
      },
      resultTypes: ["violations"],
    });
    const isKnown = (rule: string, target: unknown[]) => {
      // Targets inside frames or shadow roots come as lists; ours are plain selectors.
      const selector = target.map(String).join(" ");
      const node = document.querySelector(selector);
      return known.some((k) => k.rule === rule && node?.closest(k.inside) != null);
    };
    return violations
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes
          .filter((n) => !isKnown(v.id, n.target))
          .map((n) => ({
            target: n.target.map(String).join(" "),
            html: n.html.slice(0, 200),
            why: (n.failureSummary ?? "").slice(0, 300),
          })),
      }))
      .filter((v) => v.nodes.length > 0);
  }, known);
}
