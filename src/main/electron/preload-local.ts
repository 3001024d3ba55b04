// Entry of the local windows' preload (bundled to dist/preload/local.cjs).
import { contextBridge, ipcRenderer } from "electron";
import { exposeLocalBridge } from "../../preload/local.js";

exposeLocalBridge({ contextBridge, ipcRenderer });
