/*
 * Covers what cleanMusicTrack accepts, refuses and alters. An unknown source or an unusable title
 * or artist costs the whole track, while an unusable album only becomes empty and an unusable
 * Spotify id is only left out.
 */
import { describe, expect, it } from "vitest";
import { cleanMusicTrack } from "../src/index.js";

/**
 * Exactly 22 ASCII letters and digits, as the id rule demands; the malformed ids further down are
 * made from it.
 */
const ID = "4uLU6hMCjMI75M1A2tKUQC";

describe("cleanMusicTrack", () => {
  it("keeps a whole Spotify track, its id included", () => {
    expect(
      cleanMusicTrack({ source: "spotify", title: "Song", artist: "Band", album: "Record", spotifyId: ID, extra: 1 }),
    ).toEqual({ source: "spotify", title: "Song", artist: "Band", album: "Record", spotifyId: ID });
  });

  it.each([
    ["apple-music", { source: "apple-music", title: "A", artist: "B", album: "" }],
    ["tidal", { source: "tidal", title: "A", artist: "B", album: "" }],
  ])("accepts %s tracks with an empty album", (_, value) => {
    expect(cleanMusicTrack(value)).toEqual(value);
  });

  it.each([
    ["null", null],
    ["a text", "spotify"],
    ["a list", [{ source: "spotify", title: "A", artist: "B" }]],
    ["an unknown source", { source: "youtube", title: "A", artist: "B" }],
    ["a source that is not a text", { source: 1, title: "A", artist: "B" }],
    ["a source in other case", { source: "Spotify", title: "A", artist: "B" }],
    ["no title", { source: "spotify", artist: "B" }],
    ["a title that is not a text", { source: "spotify", title: 42, artist: "B" }],
    ["a title of only control characters and spaces", { source: "spotify", title: " \u0001\t\n\u007F ", artist: "B" }],
    ["an empty artist", { source: "tidal", title: "A", artist: "" }],
  ])("gives none for %s", (_, value) => {
    expect(cleanMusicTrack(value)).toBeUndefined();
  });

  it("removes control characters, trims and cuts each text to 200 code units", () => {
    // The two leading spaces go before the cut, so 200 of the 250 letters remain; cutting first
    // would leave 198.
    const track = cleanMusicTrack({
      source: "tidal",
      title: `  ${"t".repeat(250)}`,
      artist: "Art\u0000ist\u001B\n",
      album: "x".repeat(10_000),
    });
    expect(track).toEqual({ source: "tidal", title: "t".repeat(200), artist: "Artist", album: "x".repeat(200) });
  });

  it("drops a non-text album without losing the track", () => {
    expect(cleanMusicTrack({ source: "apple-music", title: "A", artist: "B", album: { name: "C" } })).toEqual({
      source: "apple-music",
      title: "A",
      artist: "B",
      album: "",
    });
  });

  // The id with "é" is still 22 characters long, so the allowed alphabet refuses it and not the
  // length. The Apple Music row carries a well-formed id, so there the source alone decides.
  it.each([
    ["21 characters", "spotify", ID.slice(1)],
    ["23 characters", "spotify", `${ID}x`],
    ["a non-ASCII letter", "spotify", `${ID.slice(1)}é`],
    ["the uri form", "spotify", `spotify:track:${ID}`],
    ["an Apple Music track", "apple-music", ID],
  ])("has no spotifyId for %s", (_, source, spotifyId) => {
    const track = cleanMusicTrack({ source, title: "A", artist: "B", spotifyId });
    // A bad id must not cost the track itself.
    expect(track).toBeDefined();
    expect(track).not.toHaveProperty("spotifyId");
  });
});
