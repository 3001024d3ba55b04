// What the journey tests share: the pictures they keep, the profile's settings file as
// the shell wrote it, and finding rows on the settings page.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page as PwPage } from "playwright-core";
import { SETTINGS_FILE, type SettingsValue } from "../../src/storage.js";
import { ARTIFACTS_DIR } from "./pages.js";

/** Keeps a full-page picture as test-artifacts/<name>.png. */
export async function screenshot(page: PwPage, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), fullPage: true });
}

export function readSettings(profile: string): SettingsValue {
  return JSON.parse(readFileSync(path.join(profile, SETTINGS_FILE), "utf8")) as SettingsValue;
}
