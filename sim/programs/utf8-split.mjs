// Writes a text with multi-byte characters in separate writes, split inside characters: one piece
// ends a character and holds as many bytes as the text it decodes to; the last is plain ASCII.
const bytes = Buffer.from("grüße 🎉 3€ done\nok\n", "utf8");
const cuts = [3, 9, 11, 16, 23, bytes.length]; // inside "ü", twice inside the emoji, inside "€"
let from = 0;
for (const cut of cuts) {
  process.stdout.write(bytes.subarray(from, cut));
  from = cut;
  // Separate pieces reach the reader, not one joined read.
  await new Promise((r) => setTimeout(r, 30));
}
