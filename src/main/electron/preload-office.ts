// Entry of the office window's preload (bundled to dist/preload/office.cjs).
import { contextBridge, ipcRenderer } from "electron";
import { exposeOfficeBridge } from "../../preload/office.js";

exposeOfficeBridge({ contextBridge, ipcRenderer }, process.platform);
