// The packaging configuration, read and checked by electron-builder's own code: the same
// loader and JSON-schema validation that run before every package build.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DebugLogger } from "builder-util";
import type { Configuration } from "app-builder-lib";
import { getConfig, validateConfiguration } from "app-builder-lib/out/util/config/config.js";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this module's own URL, so the tests find the project from whatever folder they are
 * started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The validator wants a logger as well; false keeps it from collecting debug output. A schema
 * error arrives as a rejected promise, so callers must await the result.
 */
function validate(config: Configuration): Promise<void> {
  return validateConfiguration(config, new DebugLogger(false));
}

describe("electron-builder configuration", () => {
  it("passes electron-builder's schema", async () => {
    // With null for the config path and for the overriding options, the loader looks up the
    // project's own configuration under ROOT.
    const config = await getConfig(ROOT, null, null);
    await expect(validate(config)).resolves.toBeUndefined();
  });

  it("is refused by the same validation when it breaks the schema", async () => {
    const config = await getConfig(ROOT, null, null);
    // Each broken copy differs from the real configuration in one member: here a known one with a
    // wrong type, below an unknown one at the top level. The double cast is needed because the
    // type checker would reject both.
    await expect(validate({ ...config, electronFuses: { runAsNode: "no" } } as unknown as Configuration)).rejects.toThrow(
      "Invalid configuration object",
    );
    await expect(validate({ ...config, autoUpdate: true } as unknown as Configuration)).rejects.toThrow(
      "unknown property 'autoUpdate'",
    );
  });

  it("names the app, its protocol, the archive's contents and the programs beside it", async () => {
    const config = await getConfig(ROOT, null, null);
    expect(config.appId).toBe("io.quillbay.desktop");
    expect(config.productName).toBe("Quillbay");
    expect(config.protocols).toEqual([{ name: "Quillbay", schemes: ["quillbay"] }]);
    expect(config.asar).toBe(true);
    // There must be exactly one file set, but its filter may hold further patterns beside these
    // three.
    expect(config.files).toEqual([{ filter: expect.arrayContaining(["package.json", "dist/**/*", "!node_modules/**/*"]) }]);
    expect(config.extraResources).toEqual([
      { from: "resources/music-windows.ps1", to: "music-windows.ps1" },
      { from: "resources/npc-cli", to: "npc-cli", filter: ["**/*", "!README.md"] },
    ]);
    expect(config.publish).toMatchObject({ provider: "generic" });
    expect(config.mac?.target).toEqual(expect.arrayContaining(["dmg", "zip"]));
    expect(config.win?.target).toEqual(["nsis"]);
  });

  it("turns the fuses of a release build to run only its own archive as a desktop app", async () => {
    const config = await getConfig(ROOT, null, null);
    // The comparison covers the whole object, so a fuse given a value in the configuration but not
    // listed here fails the test too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });
});
