// The call window's page script.
import { localBridge } from "./common/page.js";
import { startCallWindow } from "./mini/window.js";

startCallWindow(document, localBridge());
