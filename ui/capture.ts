// The capture picker's page script.
import { startCapturePicker } from "./capture/picker.js";
import { localBridge } from "./common/page.js";

startCapturePicker(document, localBridge());
