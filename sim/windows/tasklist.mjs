// Stands in for Windows' tasklist: `tasklist /FI "IMAGENAME eq <image>" /NH` lists matching processes.
import { imageFilter, listTasks } from "./tasks.mjs";

const args = process.argv.slice(2);
const image = imageFilter(args);
/**
 * A missing or unreadable filter gives null and keeps every task. This script doesn't match its
 * own filter: the argument "IMAGENAME eq noalbs.exe" is compared as one whole name.
 */
const rows = listTasks().filter((t) => image === null || t.image.toLowerCase() === image.toLowerCase());
// No match still ends with code 0, so a caller has to read the text to tell.
if (rows.length === 0) {
  process.stdout.write("INFO: No tasks are running which match the specified criteria.\r\n");
} else {
  if (!args.some((a) => a.toUpperCase() === "/NH")) {
    process.stdout.write(
      "\r\nImage Name                     PID Session Name        Session#    Mem Usage\r\n",
    );
    process.stdout.write("========================= ======== ================ =========== ============\r\n");
  }
  for (const t of rows) {
    process.stdout.write(
      `${t.image.padEnd(25)} ${String(t.pid).padStart(8)} Console                    1     10,000 K\r\n`,
    );
  }
}
