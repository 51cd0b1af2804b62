// Writes a text with multi-byte characters in separate writes, split inside characters: one piece
// ends a character and holds as many bytes as the text it decodes to; the last is plain ASCII.
// `--pieces=<hex>,<hex>,...` writes those bytes instead, one write each.
const given = process.argv.find((a) => a.startsWith("--pieces="))?.slice("--pieces=".length);
const text = Buffer.from("grüße 🎉 3€ done\nok\n", "utf8");
const pieces = given
  ? given.split(",").map((hex) => Buffer.from(hex, "hex"))
  : [3, 9, 11, 16, 23, text.length].map((cut, i, cuts) => text.subarray(cuts[i - 1] ?? 0, cut));
// inside "ü", twice inside the emoji, inside "€"
for (const piece of pieces) {
  process.stdout.write(piece);
  // Separate pieces reach the reader, not one joined read.
  await new Promise((r) => setTimeout(r, 30));
}
