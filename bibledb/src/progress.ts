// A one-line progress bar on a terminal; plain phase lines when output goes to a log.

export class Progress {
  private lastPct = -1;
  private phase = '';
  constructor(private readonly out: NodeJS.WriteStream = process.stderr) {}

  update(phase: string, done: number, total: number): void {
    // A total of 0 counts as finished, which avoids dividing by zero. Rounding down makes 2 of 3
    // show as 66.
    const pct = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100;
    // Lets through one write per whole percent, however often a loop calls in.
    if (phase === this.phase && pct === this.lastPct) return;
    // Ends the old bar's line first, or the new phase would draw over it.
    if (phase !== this.phase && this.phase !== '' && this.out.isTTY) this.out.write('\n');
    const newPhase = phase !== this.phase;
    this.phase = phase;
    this.lastPct = pct;
    if (this.out.isTTY) {
      const width = 30;
      const filled = Math.round((pct / 100) * width);
      this.out.write(
        `\r  ${phase.padEnd(28)} [${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${String(pct).padStart(3)}%`,
      );
    } else if (newPhase) {
      this.out.write(`  ${phase} ...\n`);
    }
  }

  done(): void {
    if (this.out.isTTY && this.phase !== '') this.out.write('\n');
    // With the phase cleared, a second call writes no further newline.
    this.phase = '';
  }
}
