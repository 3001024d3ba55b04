// Generated identifiers come from the envelope package, the lowest layer, so that every
// package shares one implementation.
export { generateId } from "@quillbay/team-crypto";
