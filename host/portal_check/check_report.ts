import { escapeControls } from '../log/console_mirror';

export type StepName =
  | 'name'
  | 'connection'
  | 'certificate'
  | 'splash'
  | 'portal'
  | 'authentication'
  | 'permissions-policy'
  | 'mixed-content'
  | 'console'
  | 'screenshot';
/** A warning is worth fixing but leaves the portal working on a device; a failure does not. */
export type StepStatus = 'ok' | 'warn' | 'fail' | 'skipped';

export interface CheckStep {
  step: StepName;
  status: StepStatus;
  summary: string;
  /** More lines: redirect hops, console errors, insecure addresses. */
  details: string[];
  /** What to do about it, when it is not ok. */
  fix?: string;
  /** Shell commands that do it, one each. */
  commands?: string[];
}

export interface CheckReport {
  origin: string;
  engine: string;
  /** False when the portal would not work on a device. */
  ok: boolean;
  steps: CheckStep[];
}

const statusWords: Record<StepStatus, string> = { ok: 'ok  ', warn: 'WARN', fail: 'FAIL', skipped: '--  ' };

/** The report as a deployer reads it: one line per step, and under a step that is not ok, what to do. */
export function reportLines(report: CheckReport): string[] {
  const lines = [
    `portal check of ${report.origin} in ${report.engine} (headless, the page top-level as in the web view)`,
  ];
  for (const step of report.steps) {
    lines.push(`${statusWords[step.status]}  ${step.step.padEnd(18)} ${step.summary}`);
    for (const detail of step.details) lines.push(`${' '.repeat(25)}${detail}`);
    if (step.fix && step.status !== 'ok') lines.push(`${' '.repeat(25)}fix: ${step.fix}`);
    for (const command of step.status === 'ok' ? [] : (step.commands ?? [])) lines.push(`${' '.repeat(27)}${command}`);
  }
  const failed = report.steps.filter((step) => step.status === 'fail').length;
  const warned = report.steps.filter((step) => step.status === 'warn').length;
  lines.push(
    report.ok
      ? `result: the portal works on a device${warned ? ` (${warned} warning${warned > 1 ? 's' : ''})` : ''}`
      : `result: the portal would not work on a device: ${failed} step${failed > 1 ? 's' : ''} failed`,
  );
  return lines;
}

/**
 * What a server or a page chose (a certificate's names, a header, a console message) reaches the
 * terminal as plain text: controls, bidirectional overrides and isolates, and line breaks escaped.
 */
export function printable(text: string): string {
  return escapeControls(text).replace(/[\u2028\u2029]/g, (character) => `\\u${character.charCodeAt(0).toString(16)}`);
}
