// Prints like the NOALBS switcher does when a required field is missing from its config, then exits 1.
const ESC = "\u001b";
process.stdout.write(`${ESC}[2m2024-05-01T18:00:00Z${ESC}[0m ${ESC}[32m INFO${ESC}[0m noalbs: Starting\n`);
process.stdout.write(`${ESC}[31mError:${ESC}[0m Json error: missing field \`low\` at line 12 column 5\n`);
process.exitCode = 1;
