// The track rule shared with the office application: what a music detection may report
// as the track a user is listening to. The office application applies the same rule to
// what it receives, so both sides agree on what is shown.

/** The players a track may come from. */
export const MUSIC_SOURCES = Object.freeze(["spotify", "apple-music", "tidal"] as const);

export type MusicSource = (typeof MUSIC_SOURCES)[number];

export interface MusicTrack {
  source: MusicSource;
  title: string;
  artist: string;
  /** May be empty. */
  album: string;
  /** Spotify's 22-character track id; only on Spotify tracks. */
  spotifyId?: string;
}

/** Longest title, artist or album kept, in UTF-16 code units. */
export const MUSIC_TEXT_MAX = 200;

const SOURCES: ReadonlySet<string> = new Set(MUSIC_SOURCES);
const CONTROL_CHARS = /[\u0000-\u001F\u007F]/g;
const SPOTIFY_ID = /^[A-Za-z0-9]{22}$/;

function cleanText(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(CONTROL_CHARS, "").trim().slice(0, MUSIC_TEXT_MAX);
}

function isSource(value: unknown): value is MusicSource {
  return typeof value === "string" && SOURCES.has(value);
}

/** Rebuilds a reported track field by field, or gives `undefined` when it is not a track. */
export function cleanMusicTrack(value: unknown): MusicTrack | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const source = record.source;
  if (!isSource(source)) return undefined;
  const title = cleanText(record.title);
  const artist = cleanText(record.artist);
  if (!title || !artist) return undefined;
  const track: MusicTrack = { source, title, artist, album: cleanText(record.album) };
  const spotifyId = record.spotifyId;
  if (source === "spotify" && typeof spotifyId === "string" && SPOTIFY_ID.test(spotifyId)) track.spotifyId = spotifyId;
  return track;
}
