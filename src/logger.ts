/** Longest piece of one debug line; longer messages are printed in pieces so the platform log keeps them whole. */
export const LOG_PIECE_LENGTH = 255;

/** The debug logger; callers must not pass secrets, as debug output may be collected from the device. */
export class Logger {
  constructor(private readonly print: (line: string) => void = (line) => console.debug(line)) {}

  debug(message: string): void {
    if (message.length <= LOG_PIECE_LENGTH) {
      this.print(message);
      return;
    }
    for (let start = 0; start < message.length; start += LOG_PIECE_LENGTH) {
      this.print(message.slice(start, start + LOG_PIECE_LENGTH));
    }
  }
}
