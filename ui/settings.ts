// Entry point of the settings window's page.
import type { DesktopSettingsBridge } from "../src/bridge/local.js";
import { SettingsPage } from "./settings/app.js";

const bridge = (window as unknown as { desktopSettings: DesktopSettingsBridge }).desktopSettings;
new SettingsPage(bridge).start();
