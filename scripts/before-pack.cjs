// electron-builder's beforePack hook: no installer is packed while a source it names is missing,
// the service program above all (electron-builder itself only warns and leaves it out).
exports.default = async function beforePack(context) {
  const { missingSources } = await import("./installer-sources.mjs");
  const missing = await missingSources(context.packager.projectDir);
  if (missing.length > 0) {
    throw new Error(
      `The installer cannot be made: ${missing.join(", ")} missing. Build with npm run dist ` +
        "(it assembles the service from ORBIKA_SERVICE_SOURCE).",
    );
  }
};
