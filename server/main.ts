/*
 * Serves by default; any other first argument runs a command whose result becomes the exit code.
 */
import { loadSettings } from "./settings.js";
import { serve } from "./cluster.js";
import { runCommand } from "./cli.js";

const [command = "serve", ...args] = process.argv.slice(2);

if (command === "serve") await serve(loadSettings());
else process.exitCode = await runCommand(command, args);
