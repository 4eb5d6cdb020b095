// Accessibility findings that come from the UI kit's own markup and palette, not from ours: each a
// rule, a selector inside markup the kit renders, and why it is left. Everything else axe finds
// fails the run.

export interface KnownFinding {
  rule: string;
  /** A node of the finding is known when it lies inside an element matching this. */
  inside: string;
  why: string;
}

const PALETTE = "the kit's light palette, which the app keeps as it is";

export const KIT_A11Y_FINDINGS: KnownFinding[] = [
  {
    rule: "color-contrast",
    inside: ".vkuiButton__host",
    why: `white on the accent #2688eb (3.6:1) and accent on #f5f5f5 (3.3:1): ${PALETTE}`,
  },
  {
    rule: "color-contrast",
    inside: ".vkuiPlaceholder__description",
    why: `secondary text #818c99 on white (3.4:1): ${PALETTE}`,
  },
  {
    rule: "color-contrast",
    inside: ".vkuiFormItem__top, .vkuiFormItem__bottom",
    why: `field captions #6d7885 (4.49:1) and hints #818c99 (3.4:1): ${PALETTE}`,
  },
  {
    rule: "color-contrast",
    inside: ".vkuiSimpleCell__subtitle",
    why: `cell subtitles #818c99 on white (3.4:1): ${PALETTE}`,
  },
  {
    rule: "color-contrast",
    inside: ".vkuiModalCardBase__description",
    why: `card descriptions #6d7885 on white (4.49:1): ${PALETTE}`,
  },
  {
    rule: "color-contrast",
    inside: ".vkuiPanelHeaderContent__subtitle",
    why: `header subtitles #818c99 on white (3.4:1): ${PALETTE}`,
  },
  {
    rule: "color-contrast",
    inside: ".vkuiLink__host",
    why: `links #2d81e0 on white (3.9:1): ${PALETTE}`,
  },
  {
    rule: "color-contrast",
    inside: ".vkuiSegmentedControlOption__hover",
    why: "the kit fades the option under the pointer to half opacity while it is hovered",
  },
  {
    rule: "nested-interactive",
    inside: ".vkuiChipsSelect__host",
    why: "the kit renders the chosen chips as focusable options inside its combobox field",
  },
];
