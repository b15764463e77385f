#!/usr/bin/env node
// Entry of the installed command: runs the compiled command line.
import('../dist/src/cli.js').then((cli) => cli.runCli(process.argv.slice(2))).catch((error) => {
  process.stderr.write(`lumaboard: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
