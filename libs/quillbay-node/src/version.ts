/**
 * Names this SDK to the server: `ProducerApi.request` sends it, prefixed `node/`, as
 * `X-Quillbay-SDK`.
 */
export const SDK_VERSION = "0.5.11";
