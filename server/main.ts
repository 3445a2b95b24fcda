import { loadSettings } from "./settings.js";
import { keepServingAfterFaults, startServer } from "./server.js";
import { runCommand } from "./cli.js";

const [command = "serve", ...args] = process.argv.slice(2);

if (command === "serve") {
  const settings = loadSettings();
  const server = await startServer(settings, { log: process.env.LOG_REQUESTS === "1" });
  // Only once it serves: a server that cannot start must still end with its failure.
  keepServingAfterFaults();
  const { admin, seeded } = server.firstStart;
  console.log(`\nTovilo is running at ${settings.publicUrl || server.url}`);
  if (seeded.length) console.log(`Added the shipped courses: ${seeded.join(", ")}`);
  if (admin) {
    console.log(`Admin sign-in: ${admin.email}`);
    if (admin.generated) console.log(`Admin password (shown only this once): ${admin.password}`);
  }
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} else {
  process.exitCode = await runCommand(command, args);
}
