// The local page guard's file rule: a frame's URL, as Chromium writes it, against the page's
// file, as the shell names it, by the rules of the system the app runs on (process.platform
// set per case).
import { afterEach, describe, expect, it } from "vitest";
import { framesFile } from "../../src/main/local-windows.js";

const WINDOWS_FILE = String.raw`C:\Program Files\Quillbay Fürth\resources\app.asar\dist\ui\settings.html`;
const MAC_FILE = "/Applications/Quillbay Fürth.app/Contents/Resources/app.asar/dist/ui/settings.html";

const realPlatform = process.platform;
afterEach(() => {
  Object.defineProperty(process, "platform", { value: realPlatform, configurable: true });
});

describe("framesFile", () => {
  it.each<[string, string, string, boolean]>([
    // Chromium's spellings of the same file on Windows: drive letter case, escaping.
    ["win32", "file:///C:/Program%20Files/Quillbay%20F%C3%BCrth/resources/app.asar/dist/ui/settings.html", WINDOWS_FILE, true],
    ["win32", "file:///c:/Program%20Files/Quillbay%20F%C3%BCrth/resources/app.asar/dist/ui/settings.html", WINDOWS_FILE, true],
    ["win32", "file:///C:/Program Files/Quillbay Fürth/resources/app.asar/dist/ui/settings.html", WINDOWS_FILE, true],
    ["win32", "file:///C:/Program%20Files/Quillbay%20F%C3%BCrth/resources/app.asar/dist/ui/../ui/settings.html", WINDOWS_FILE, true],
    ["win32", "file:///c:/Program%20Files/Quillbay%20F%C3%BCrth/resources/app.asar/dist/ui/settings.html", WINDOWS_FILE.replace("C:", "c:"), true],
    // Only the drive letter goes without case: another folder's case is another path.
    ["win32", "file:///C:/program%20files/Quillbay%20F%C3%BCrth/resources/app.asar/dist/ui/settings.html", WINDOWS_FILE, false],
    ["win32", "file:///D:/Program%20Files/Quillbay%20F%C3%BCrth/resources/app.asar/dist/ui/settings.html", WINDOWS_FILE, false],
    ["win32", "file:///C:/Program%20Files/Quillbay%20F%C3%BCrth/resources/app.asar/dist/ui/mini.html", WINDOWS_FILE, false],
    ["win32", "file://evil.example.com/C:/Program%20Files/Quillbay%20F%C3%BCrth/resources/app.asar/dist/ui/settings.html", WINDOWS_FILE, false],
    // macOS: escaping and an NFC letter; paths there compare exactly.
    ["darwin", "file:///Applications/Quillbay%20F%C3%BCrth.app/Contents/Resources/app.asar/dist/ui/settings.html", MAC_FILE, true],
    ["darwin", "file:///Applications/Quillbay%20F%C3%BCrth.app/Contents/Resources/app.asar/dist/ui/./settings.html", MAC_FILE, true],
    ["darwin", "file:///applications/Quillbay%20F%C3%BCrth.app/Contents/Resources/app.asar/dist/ui/settings.html", MAC_FILE, false],
    // Another document of the same file, or not a file at all.
    ["darwin", "file:///Applications/Quillbay%20F%C3%BCrth.app/Contents/Resources/app.asar/dist/ui/settings.html?x=1", MAC_FILE, false],
    ["darwin", "file:///Applications/Quillbay%20F%C3%BCrth.app/Contents/Resources/app.asar/dist/ui/settings.html#tab", MAC_FILE, false],
    ["darwin", "https://office.example.com/dist/ui/settings.html", MAC_FILE, false],
    ["darwin", "", MAC_FILE, false],
    ["darwin", "file:///Applications/Quillbay%2FF.app", MAC_FILE, false],
  ])("on %s, %s is the page's file: %s", (os, frameUrl, file, expected) => {
    Object.defineProperty(process, "platform", { value: os, configurable: true });
    expect(framesFile(frameUrl, file)).toBe(expected);
  });
});
