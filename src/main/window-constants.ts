// What every window of the app shares: the office's storage partition, the colour a
// window shows before its page paints, and the app's icon file among its images.
export const OFFICE_PARTITION = "persist:quillbay";
export const WINDOW_BACKGROUND = "#1b1a2e";
export const APP_ICON = "icon.png";
