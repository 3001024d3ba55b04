// Every test file runs with a home folder of its own, empty at its start and removed at
// its end: what the desktop, its NPC workers and Chromium keep in a home (producer
// profiles, session filters, agent folders, caches) never reaches the real one, and no
// test file sees what another left.
import { rm } from "node:fs/promises";
import { afterAll, inject } from "vitest";
import { TEST_HOMES, useTestHome } from "./own-home.js";

const home = await useTestHome(inject(TEST_HOMES));

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});
