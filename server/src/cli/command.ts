/**
 * One operator command of `cli` (`node server/dist/cli.js <name> …`, or
 * `npm run -w server cli -- <name> …`). Each command lives in `commands/<name>.ts`, parses
 * its own arguments and answers with an exit code: 0 done, 1 failed, 2 wrong usage.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

export interface CliCommand {
  name: string;
  /** One line for the command list. */
  summary: string;
  /** The usage line printed on a wrong call, without the leading "usage: cli". */
  usage: string;
  run(args: string[], io: CliIo): Promise<number>;
}
