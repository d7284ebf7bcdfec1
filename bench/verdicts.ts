// Every target a benchmark checks is recorded here, so the run can end with one line of all
// verdicts and exit non-zero when any target was missed (or a suite could not finish).

export interface Verdict {
  suite: string;
  name: string;
  /** null: the case could not be measured here (e.g. no PostgreSQL), neither met nor missed. */
  met: boolean | null;
}

const recorded: Verdict[] = [];
let currentSuite = '';

export function beginSuite(name: string): void {
  currentSuite = name;
}

/** Records a target's outcome and returns the word to print beside the figure. */
export function verdict(name: string, met: boolean): 'met' | 'MISSED' {
  recorded.push({ suite: currentSuite, name, met });
  return met ? 'met' : 'MISSED';
}

export function skipped(name: string): 'skipped' {
  recorded.push({ suite: currentSuite, name, met: null });
  return 'skipped';
}

export function verdicts(): readonly Verdict[] {
  return recorded;
}

export function anyMissed(): boolean {
  return recorded.some((v) => v.met === false);
}

/** One line: how many targets were met, missed and skipped, naming the missed and skipped. */
export function summaryLine(): string {
  const met = recorded.filter((v) => v.met === true).length;
  const missed = recorded.filter((v) => v.met === false);
  const skips = recorded.filter((v) => v.met === null);
  const names = (vs: Verdict[]) => vs.map((v) => `${v.suite}: ${v.name}`).join('; ');
  return (
    `bench verdicts: ${met} met, ${missed.length} MISSED, ${skips.length} skipped` +
    (missed.length ? ` | MISSED: ${names(missed)}` : '') +
    (skips.length ? ` | skipped: ${names(skips)}` : '')
  );
}
