import type { AxeFinding } from './browserWindow';

/**
 * Serious accessibility faults already reported and waiting on a design decision. A journey fails
 * on any other serious or critical fault, so a new one is never hidden behind these.
 */
export const KNOWN_FINDINGS: { rule: string; subject: RegExp; reason: string }[] = [
  {
    rule: 'color-contrast',
    subject: /^#0c153a on #(1f4ade|58595b)$/,
    reason: "avatars take the toolkit's avatar text colour, the dark theme's background, on palette colours",
  },
  {
    rule: 'color-contrast',
    subject: /^#1f4ade on #0f1b4c$/,
    reason:
      "a link in the primary blue on the dark theme's dialog paper (the provision dialog's 'port forwarding'); axe judges it once a fourth store row lies behind the dialog",
  },
  {
    rule: 'color-contrast',
    subject: /^#ffffff on #(ff7d2b|51ddbd)$/,
    reason:
      'white text on the palette orange (secondary buttons) and teal (running bar, requirements banner)',
  },
];

export const isKnown = (finding: AxeFinding): boolean =>
  KNOWN_FINDINGS.some((known) => known.rule === finding.rule && known.subject.test(finding.subject));
