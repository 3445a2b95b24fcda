// One generator process: runs the students its parent hands it, on its own cores, and reports their figures.
import { httpClient } from "./client.js";
import { recorder } from "./stats.js";
import { Student, type StudentPlan } from "./student.js";

/**
 * "start" must come first and be answered by "ready", since students added later use the client it
 * creates.
 */
export type ToGenerator =
  | { type: "start"; url: string; sockets: number }
  | { type: "add"; plans: StudentPlan[]; overMs: number }
  | { type: "take" }
  | { type: "stop" };

export type FromGenerator = { type: "ready" } | { type: "taken"; stats: ReturnType<ReturnType<typeof recorder>["take"]>; acknowledged: string[]; students: number };

const stats = recorder();
const students: Student[] = [];
let acknowledged: string[] = [];
let client: ReturnType<typeof httpClient> | null = null;
/**
 * Reads the variable at each call, so ids arriving after a take land in the new list.
 */
const log = { acknowledged: (ids: string[]) => void acknowledged.push(...ids) };

/**
 * process.send exists only because the parent spawns this process with an ipc channel.
 */
const send = (message: FromGenerator) => process.send!(message);

/**
 * Swaps in an empty list, so each acknowledged id is reported in one answer only; the student
 * count is a running total.
 */
function take(): FromGenerator {
  const taken = acknowledged;
  acknowledged = [];
  return { type: "taken", stats: stats.take(), acknowledged: taken, students: students.length };
}

process.on("message", async (message: ToGenerator) => {
  if (message.type === "start") {
    client = httpClient(message.url, message.sockets, stats);
    send({ type: "ready" });
  } else if (message.type === "add") {
    // New students arrive spread over the ramp, as a class does, not all in one instant.
    message.plans.forEach((plan, i) => {
      // Four plans over 20,000 ms start at 0, 5,000, 10,000 and 15,000 ms.
      setTimeout(() => {
        const student = new Student(client!, plan, log);
        students.push(student);
        // Not awaited: one student's failure is logged and the others carry on.
        student.run().catch((error) => console.error("A student stopped:", error));
      }, (i / message.plans.length) * message.overMs);
    });
  } else if (message.type === "take") {
    send(take());
  } else if (message.type === "stop") {
    // Stopping comes before the last take, so ids acknowledged meanwhile are still reported, and
    // the client closes only afterwards.
    await Promise.all(students.map((student) => student.stop()));
    send(take());
    client?.close();
    process.exit(0);
  }
});
