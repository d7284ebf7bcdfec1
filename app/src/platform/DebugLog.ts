/** The platform's debug log (the console on every target). */
export interface DebugLog {
  write(line: string): void;
}

export const consoleLog: DebugLog = {
  write: (line) => console.log(line),
};
