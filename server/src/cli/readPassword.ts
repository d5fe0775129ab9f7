import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";

/** Reads one line from a pipe. */
function readLine(input: Readable): Promise<string | null> {
  return new Promise((resolve) => {
    const rl = createInterface({ input, terminal: false });
    let done = false;
    rl.once("line", (line) => {
      done = true;
      resolve(line);
      rl.close();
    });
    rl.once("close", () => {
      if (!done) resolve(null);
    });
  });
}

/** Asks on a terminal without showing what is typed; one interface, so no typed line is lost. */
async function askHidden(
  prompts: string[],
  input: NodeJS.ReadStream,
  output: Writable,
): Promise<string[] | null> {
  const rl = createInterface({ input, output, terminal: true });
  // Keep readline from echoing the keys; only the prompts and the newlines are written.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
    if (s.includes("\n") || s.includes("\r")) output.write("\n");
  };
  const answers: string[] = [];
  const lines = rl[Symbol.asyncIterator]();
  try {
    for (const prompt of prompts) {
      output.write(prompt);
      const next = await lines.next();
      if (next.done) return null;
      answers.push(next.value);
    }
    return answers;
  } finally {
    rl.close();
  }
}

/**
 * The new password, from standard input: typed twice at a terminal, else the first line of a
 * pipe. Never from the command line, where other users and the shell history could see it.
 */
export async function readNewPassword(
  input: NodeJS.ReadStream = process.stdin,
  output: Writable = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    const line = await readLine(input);
    if (line === null) throw new Error("no password on standard input (send it as one line)");
    return line.replace(/\r$/, "");
  }
  const answers = await askHidden(["New password: ", "Repeat it: "], input, output);
  if (!answers) throw new Error("no password given");
  const [first, second] = answers;
  if (first !== second) throw new Error("the two passwords differ");
  return first ?? "";
}
