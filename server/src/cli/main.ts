/**
 * The operators' command line: `node server/dist/cli.js <command> …`
 * (`npm run -w server cli -- <command> …` from the sources).
 */
import type { CliIo } from "./command";
import { commands } from "./commands";

const io: CliIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

function help(): void {
  io.out("usage: cli <command> [arguments]");
  // Usages longer than 40 characters are not cut; their summary just starts further right.
  for (const c of commands) io.out(`  ${c.usage.padEnd(40)} ${c.summary}`);
}

async function runCli(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === "help" || name === "--help") {
    help();
    // A bare call prints the same help but exits with 2, so a script that forgot the command
    // notices.
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((c) => c.name === name);
  if (command === undefined) {
    io.err(`Unknown command "${name}". "cli help" lists the commands.`);
    return 2;
  }
  return command.run(rest, io);
}

// The resolved number becomes the process exit code. Errors that a command rethrows end here as
// their message alone, without a stack trace, and exit code 1.
runCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    io.err(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
